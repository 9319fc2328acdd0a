/**
 * What the screen is called in the browser's tab, its history and for screen readers: each screen
 * names itself when it is built ("Sorties – Agenda").
 */
export function setDocumentTitle(screen: string): void {
  if (typeof document !== 'undefined') document.title = `Sorties – ${screen}`;
}
