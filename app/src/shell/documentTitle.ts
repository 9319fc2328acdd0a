import { getCurrentScope, onScopeDispose, watchEffect } from 'vue';
import type { RouteName } from './routes';

/** What each screen is called in the browser's tab, its history and for screen readers. */
export const screenTitles: Record<RouteName, string> = {
  home: 'Rejoindre',
  nextEvents: 'Agenda',
  eventDetails: 'Sortie',
  addEvent: 'Proposer une sortie',
  modifyEvent: 'Modifier la sortie',
  profile: 'Profil',
  compte: 'Paramètres',
  login: 'Connexion',
  registration: 'Inscription',
  registered: 'Compte créé',
  writeUs: 'Nous contacter',
  test: 'Diagnostic',
};

/** "Sorties – Rejoindre"; the product's name alone without a screen. */
export function documentTitle(screen?: string): string {
  return screen ? `Sorties – ${screen}` : 'Sorties';
}

export function setDocumentTitle(screen?: string): void {
  if (typeof document !== 'undefined') document.title = documentTitle(screen);
}

/** A screen that knows a better name than its route's (the outing's title, the member's name) shows it while it is there. */
export function useDocumentTitle(screen: () => string | undefined): void {
  const stop = watchEffect(() => {
    const text = screen();
    if (text) setDocumentTitle(text);
  });
  if (getCurrentScope()) onScopeDispose(stop);
}
