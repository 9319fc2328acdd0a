/** A refusal with its status and the French messages the member reads. */
export class ReplyError extends Error {
  constructor(
    readonly statusCode: number,
    readonly messageList: string[],
  ) {
    super(messageList.join(' '));
  }
}

export const messages = {
  notSignedIn: 'Vous devez être connecté pour effectuer cette action.',
  csrf: 'Jeton de sécurité absent ou invalide. Rechargez la page puis réessayez.',
  notFoundPath: "Cette adresse n'existe pas sur le serveur.",
  badJson: "Le contenu envoyé n'est pas un JSON valide.",
  emptyBody: 'Le contenu de la requête est vide.',
  badMediaType: "Ce type de contenu n'est pas accepté.",
  tooLarge: 'Le contenu envoyé est trop volumineux.',
  invalid: 'Les données envoyées sont invalides.',
  badKey: 'La clé envoyée doit être un nombre entier positif.',
  serverError: 'Une erreur est survenue sur le serveur. Veuillez réessayer plus tard.',
  badCredentials: 'Adresse email ou mot de passe incorrect.',
  throttled: 'Trop de tentatives de connexion. Veuillez réessayer dans quelques minutes.',
  facebook:
    "La connexion avec Facebook n'est pas disponible : ce serveur ne peut pas vérifier l'identité transmise. Connectez-vous avec votre adresse email et votre mot de passe.",
  eventNotFound: "Cette sortie n'existe pas.",
  privateEvent: 'Cette sortie est privée : connectez-vous pour la voir.',
  accountNotFound: "Ce membre n'existe pas.",
} as const;

export const notSignedIn = () => new ReplyError(401, [messages.notSignedIn]);
