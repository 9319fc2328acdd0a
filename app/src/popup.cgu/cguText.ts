/**
 * Conditions générales d'utilisation shown in the terms popup.
 * The operator of the service may replace this file with its own text, keeping the shape:
 * each article has a number, a subject (shown in parentheses after "Article n"), paragraphs,
 * and optionally a closing list of short advice lines.
 */

export interface CguArticle {
  /**
   * Written by hand and not derived from the position in the array, where the articles run from 1
   * to 9 in order. The type accepts gaps and duplicates, so inserting, removing or moving an
   * article means renumbering the ones after it by hand: a new article placed after 4 takes 5, and
   * the present 5 to 9 become 6 to 10. No paragraph or advice line cites another article by its
   * number, so the texts themselves need no edit when the numbers shift.
   */
  number: number;
  /**
   * Only the bare subject goes here. The word "Article", the number and the parentheses belong to
   * the display, so putting them in the string would show them twice: article 8 holds just "Droits
   * d'auteur". The subjects are plain text with no markup and no closing punctuation, and a
   * replacement text should follow the same form.
   */
  subject: string;
  /**
   * One element is one paragraph, in reading order. The leading "- " is part of the string, so a
   * new paragraph has to bring its own. Long paragraphs are joined from pieces with +, and each
   * piece but the last ends with a space, without which two words would run together. A comma
   * typed in place of a + would still compile, but it would split one paragraph into two, the
   * second without its dash.
   */
  paragraphs: readonly string[];
  /**
   * Left out, not set to an empty list, when an article has no advice, so a reader of this field
   * must expect undefined. Only articles 5 and 6 have it, with five lines each and no leading
   * dash. In both, the last paragraph ends with a sentence closed by a colon that introduces the
   * list ("Quelques conseils pour une sortie réussie :"). That sentence has to stay last, and it
   * must go if the advice is removed, or the colon would introduce nothing.
   */
  advice?: readonly string[];
}

/**
 * The order of the array is the order of the articles. The readonly types stop changes at compile
 * time only; nothing is frozen at run time. Several articles describe the application itself and
 * have to follow it: the consent box at registration (article 2), the confirmation link sent by
 * email (article 4), the waiting list (article 7) and the form named « Ecris nous », which
 * articles 4, 5 and 9 all mention. Renaming that form therefore means editing three articles here.
 */
export const cguArticles: readonly CguArticle[] = [
  {
    number: 1,
    subject: 'Description du service proposé',
    paragraphs: [
      "- L'application Sorties met en relation des membres qui souhaitent partager des sorties de " +
        'loisirs ou de sport près de chez eux : pique-niques, visites, jeux, footings, randonnées et ' +
        'autres activités en petit groupe.',
      "- Chaque membre peut proposer une sortie, consulter les sorties à venir, demander à y " +
        "participer, échanger avec les autres participants et tenir à jour son agenda et sa liste d'amis.",
      "- Le service est gratuit. Il est fourni en l'état et peut évoluer, être suspendu ou interrompu " +
        "à tout moment, notamment pour des raisons de maintenance, sans que cela ouvre droit à une indemnité.",
    ],
  },
  {
    number: 2,
    subject: "Acceptation des conditions générales d'utilisation",
    paragraphs: [
      "- Les présentes conditions générales d'utilisation (ci-après « CGU ») régissent l'utilisation " +
        "de l'application Sorties et des services qui y sont proposés. Merci de les lire attentivement " +
        'avant de créer votre compte.',
      '- La création d\'un compte vaut acceptation pleine et entière des présentes CGU. Le membre ' +
        "reconnaît en avoir pris connaissance en cochant la case prévue à cet effet lors de l'inscription.",
      "- L'éditeur peut modifier les CGU à tout moment. Les membres sont informés des modifications " +
        "importantes ; la poursuite de l'utilisation du service après leur entrée en vigueur vaut acceptation.",
      "- Le membre qui n'accepte pas les CGU doit s'abstenir d'utiliser le service et peut demander la " +
        'suppression de son compte à tout moment.',
    ],
  },
  {
    number: 3,
    subject: 'Responsabilités générales',
    paragraphs: [
      "- L'éditeur fournit un outil de mise en relation. Il n'organise pas les sorties, n'y participe " +
        "pas en tant qu'organisateur et ne vérifie ni l'identité des membres ni l'exactitude des " +
        'informations qu\'ils publient.',
      '- Chaque membre est seul responsable de sa participation aux sorties, de sa sécurité et de ' +
        "celle de ses biens. Il lui appartient d'évaluer si une activité est adaptée à sa condition " +
        'physique et de souscrire, le cas échéant, les assurances nécessaires.',
      "- L'éditeur ne saurait être tenu responsable des dommages, accidents, pertes ou litiges " +
        "survenus à l'occasion d'une sortie, ni des contenus publiés par les membres.",
    ],
  },
  {
    number: 4,
    subject: 'Comptes des membres',
    paragraphs: [
      "- L'inscription est réservée aux personnes physiques majeures. Le membre s'engage à fournir des " +
        'informations exactes (prénom, nom, adresse email, date de naissance, sexe) et à les tenir à jour.',
      '- Le compte est personnel. Le membre garde son mot de passe secret et répond de toute ' +
        "utilisation faite avec ses identifiants. Il signale sans délai toute utilisation frauduleuse.",
      '- Le compte devient actif après confirmation de sa création par le lien envoyé à l\'adresse ' +
        "email indiquée. L'éditeur peut suspendre ou supprimer un compte qui ne respecte pas les présentes CGU.",
      '- Conformément au règlement général sur la protection des données, le membre dispose d\'un ' +
        "droit d'accès, de rectification et de suppression des données qui le concernent, qu'il peut " +
        "exercer depuis le formulaire « Ecris nous ».",
    ],
  },
  {
    number: 5,
    subject: 'Comportement des membres',
    paragraphs: [
      '- Les membres se doivent mutuellement respect et courtoisie, dans les échanges de l\'application ' +
        'comme lors des sorties.',
      "- Sont interdits notamment : les propos injurieux, diffamatoires, discriminatoires ou " +
        "haineux, le harcèlement, la publicité, les sollicitations commerciales et toute activité contraire à la loi.",
      '- Tout membre peut signaler un comportement inapproprié à l\'équipe par le formulaire « Ecris nous ». ' +
        "Quelques conseils pour que chacun passe un bon moment :",
    ],
    advice: [
      'Présentez-vous et soyez ponctuel.',
      'Prévenez le groupe si vous ne pouvez plus venir.',
      'Respectez le rythme de chacun.',
      'Privilégiez les lieux publics pour une première rencontre.',
      'Ne communiquez pas vos coordonnées trop tôt.',
    ],
  },
  {
    number: 6,
    subject: 'Organisation des sorties',
    paragraphs: [
      "- Le membre qui propose une sortie en est l'organisateur. Il en décrit honnêtement le contenu, " +
        'le lieu, la date, l\'heure et le nombre maximal de participants.',
      '- Les sorties proposées sont gratuites et sans but lucratif. L\'organisateur peut accepter ou ' +
        'refuser les demandes de participation, et modifier ou supprimer sa sortie en prévenant les participants.',
      "- L'organisateur veille à ce que l'activité soit légale, adaptée aux participants et conforme aux " +
        'règles du lieu choisi. Quelques conseils pour une sortie réussie :',
    ],
    advice: [
      'Choisissez un lieu facile à trouver.',
      'Précisez le matériel à prévoir.',
      'Indiquez le niveau requis pour une activité sportive.',
      'Consultez la météo la veille.',
      'Soyez présent quelques minutes avant l\'heure.',
    ],
  },
  {
    number: 7,
    subject: 'Inscription aux sorties',
    paragraphs: [
      "- Le membre peut demander à rejoindre toute sortie ouverte. Sa participation n'est acquise " +
        "qu'une fois acceptée par l'organisateur ; tant qu'elle ne l'est pas, il figure sur la liste d'attente.",
      "- Le membre qui ne peut plus participer se désinscrit dès que possible afin de libérer sa place.",
      "- L'adresse d'une sortie privée n'est communiquée qu'aux participants acceptés, qui s'engagent à " +
        'ne pas la diffuser.',
    ],
  },
  {
    number: 8,
    subject: "Droits d'auteur",
    paragraphs: [
      "- L'application, sa présentation, ses textes, ses images et ses logos sont protégés par le droit " +
        "de la propriété intellectuelle. Toute reproduction sans autorisation de l'éditeur est interdite.",
      '- Le membre garantit qu\'il détient les droits sur les textes et les photos qu\'il publie. Il ' +
        "accorde à l'éditeur, pour la seule durée de son inscription, le droit gratuit de les afficher " +
        'dans le service.',
    ],
  },
  {
    number: 9,
    subject: "Droit à l'image",
    paragraphs: [
      "- Chacun dispose d'un droit sur son image. Le membre ne publie la photo d'une autre personne " +
        "qu'avec son accord préalable.",
      "- La photo de profil est choisie par le membre lui-même ; il peut la changer ou la retirer à tout moment.",
      '- Toute personne qui s\'estime atteinte dans son droit à l\'image peut demander le retrait ' +
        "du contenu concerné par le formulaire « Ecris nous » ; l'éditeur le retire dans les meilleurs délais.",
    ],
  },
];
