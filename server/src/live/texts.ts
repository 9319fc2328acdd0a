/** The French texts of the notifications, built here so that every client shows the same words. */
export const liveTexts = {
  joinRequest: (firstname: string, title: string) => `${firstname} demande à participer à votre sortie « ${title} ».`,
  accepted: (title: string) => `Votre participation à la sortie « ${title} » a été acceptée.`,
  refused: (title: string) => `Votre demande de participation à la sortie « ${title} » a été refusée.`,
  modified: (title: string) => `La sortie « ${title} » a été modifiée.`,
  deleted: (title: string) => `La sortie « ${title} » a été annulée par son organisateur.`,
  friendRequest: (firstname: string) => `${firstname} vous a demandé en ami.`,
  friendAnnounced: (firstname: string) => `Votre demande d'ami a été annoncée à ${firstname}.`,
  nothingToAnnounce: "Aucune demande d'ami récente à annoncer.",
};
