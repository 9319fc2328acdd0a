import { getCurrentScope, onScopeDispose, watchEffect } from 'vue';
import { setDocumentTitle } from './documentTitle';

/** A screen named by what it shows (the outing's title, the member's name), `fallback` until that is known. */
export function useDocumentTitle(fallback: string, screen: () => string | undefined): void {
  const stop = watchEffect(() => setDocumentTitle(screen() || fallback));
  if (getCurrentScope()) onScopeDispose(stop);
}
