/*
 * Checks when the service worker gets registered, with a spy as the container's register function.
 * The loading ref plays the app's request state, and fake timers run out whatever delay the code
 * schedules. After a change of the ref, flush comes before the timers, so that a reaction to the
 * change can be scheduled first.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { registerServiceWorkerWhenIdle } from '../../src/shell/serviceWorker';
import { flush } from '../fakes';

function container() {
  return { register: vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration)) };
}

describe('service worker registration', () => {
  it('waits until the first requests are over, then registers once', async () => {
    vi.useFakeTimers();
    const loading = ref(true);
    const worker = container();
    registerServiceWorkerWhenIdle(loading, { native: false, url: '/sw.js', container: worker });
    await vi.runAllTimersAsync();
    expect(worker.register).not.toHaveBeenCalled();

    loading.value = false;
    await flush();
    await vi.runAllTimersAsync();
    expect(worker.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });

    // A second busy and idle round: the count must stay at one, so the end of later loading
    // registers nothing more.
    loading.value = true;
    await flush();
    loading.value = false;
    await flush();
    await vi.runAllTimersAsync();
    expect(worker.register).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('registers nothing in the phone app, and a refused registration stays silent', async () => {
    vi.useFakeTimers();
    const worker = container();
    registerServiceWorkerWhenIdle(ref(false), { native: true, url: '/sw.js', container: worker });
    await vi.runAllTimersAsync();
    expect(worker.register).not.toHaveBeenCalled();

    // A rejection left unhandled would make Vitest fail the run, so this also shows that the
    // refusal is caught.
    const refusing = { register: vi.fn(() => Promise.reject(new Error('insecure'))) };
    registerServiceWorkerWhenIdle(ref(false), { native: false, url: '/sw.js', container: refusing });
    await vi.runAllTimersAsync();
    await flush();
    expect(refusing.register).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
