import { watch, type Ref } from 'vue';

export interface ServiceWorkerOptions {
  /** The phone app loads its files from the device: it has no use for a worker. */
  native: boolean;
  /** The worker's address, next to the page ("/sw.js"). */
  url: string;
  container?: Pick<ServiceWorkerContainer, 'register'>;
}

/**
 * Registers the worker that precaches the app shell, once the page has loaded and the first
 * screen's requests are over: its downloads then never compete with what the member waits for.
 * A failed registration only means no offline start; nothing is shown.
 */
export function registerServiceWorkerWhenIdle(loading: Ref<boolean>, options: ServiceWorkerOptions): void {
  const container = options.container ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
  if (options.native || !container) return;

  const register = () => {
    container.register(options.url, { scope: '/' }).catch(() => {});
  };
  const whenIdle = () => {
    const stop = watch(
      loading,
      (busy) => {
        if (busy) return;
        queueMicrotask(() => stop());
        if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 5000 });
        else setTimeout(register, 0);
      },
      { immediate: true },
    );
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
