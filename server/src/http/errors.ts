/** A refusal with its status and the French messages the member reads. */
export class ReplyError extends Error {
  /**
   * The error handler in registerReplies copies the status, headers and list into the reply, so
   * code that throws this decides the whole answer.
   */
  constructor(
    readonly statusCode: number,
    readonly messageList: string[],
    /** Headers of the refusal, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    // The joined text only fills Error.message; clients receive messageList itself.
    super(messageList.join(' '));
  }
}

/**
 * `invalid` is also the fallback, for a refused field with no message of its own and for a 4xx
 * error whose code byCode lacks.
 */
export const messages = {
  notSignedIn: 'Vous devez être connecté pour effectuer cette action.',
  sessionExpired: 'Votre session a expiré : connectez-vous à nouveau.',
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
  busy: 'Le serveur est très sollicité en ce moment. Veuillez réessayer dans quelques instants.',
  badPhoto: "La photo n'a pas pu être lue.",
  storageUnavailable: 'Le serveur ne peut pas enregistrer la photo pour le moment.',
  facebook:
    "La connexion avec Facebook n'est pas disponible : ce serveur ne peut pas vérifier l'identité transmise. Connectez-vous avec votre adresse email et votre mot de passe.",
  eventNotFound: "Cette sortie n'existe pas.",
  privateEvent: 'Cette sortie est privée : connectez-vous pour la voir.',
  accountNotFound: "Ce membre n'existe pas.",
} as const;

/** "30 secondes", "1 minute", "15 minutes": a wait as the member reads it, rounded up. */
export function frenchWait(ms: number): string {
  // The floor of 1 turns a zero or negative wait into "1 seconde".
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 seconde' : `${seconds} secondes`;
  // Rounds up a second time, from whole seconds: 59 001 ms becomes 60 s, so "1 minute", and 61 s
  // becomes "2 minutes".
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** 429 with the wait in Retry-After (whole seconds) and in the message. */
export function tooMany(text: (wait: string) => string, retryAfterMs: number): ReplyError {
  // The header stays in seconds while the text may move to minutes: 61 000 ms gives Retry-After 61
  // beside "2 minutes". The error is returned, so the caller has to throw it.
  return new ReplyError(429, [text(frenchWait(retryAfterMs))], { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
}

/**
 * Fits the `text` parameter of tooMany; `wait` arrives with its unit.
 */
export const throttledSignIn = (wait: string) => `Trop de tentatives de connexion. Veuillez réessayer dans ${wait}.`;

/**
 * A function, so that each refusal is a new error with its own stack.
 */
export const notSignedIn = () => new ReplyError(401, [messages.notSignedIn]);
