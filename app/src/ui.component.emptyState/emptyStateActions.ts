import type { Navigation } from '../shell/navigation';

export interface EmptyStateAction {
  label: string;
  run: () => void;
}

/** The ways forward that the empty states offer. */
export function emptyStateActions(deps: { navigation: Pick<Navigation, 'go' | 'reload'>; debugLog: { write(line: string): void } }) {
  return {
    /** The same screen built again, which asks again. */
    retry: {
      label: 'Réessayer',
      run: () =>
        deps.navigation.reload().catch((error: unknown) => deps.debugLog.write(`reload failed: ${error instanceof Error ? error.message : String(error)}`)),
    },
    propose: { label: 'Proposer une sortie', run: () => deps.navigation.go({ name: 'addEvent' }) },
    browse: { label: 'Voir les sorties', run: () => deps.navigation.go({ name: 'home' }) },
  } satisfies Record<string, EmptyStateAction>;
}
