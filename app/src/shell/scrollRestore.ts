import { START_LOCATION, type RouterScrollBehavior } from 'vue-router';

/** Longest wait for a screen to grow tall enough for the place the member had reached. */
const patienceMs = 4000;

/**
 * Resolves once the page can scroll down to `top`: a screen built anew on back or forward shows
 * its list only when the list has arrived again, so the old place does not exist at once.
 */
function whenScrollableTo(top: number): Promise<void> {
  const root = document.documentElement;
  const reachable = () => root.scrollHeight - window.innerHeight >= top;
  if (reachable() || typeof ResizeObserver === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new ResizeObserver(() => {
      if (reachable()) done();
    });
    observer.observe(document.body);
    const timer = setTimeout(done, patienceMs);
  });
}

/**
 * Back and forward return to where the member was on that screen; any other move starts at the top.
 * The first screen of a fresh page is at the top already: scrolling there would only make the
 * browser lay the page out an extra time while it is being built.
 */
export const scrollBehavior: RouterScrollBehavior = (_to, from, savedPosition) => {
  if (!savedPosition) return from === START_LOCATION ? false : { top: 0 };
  return whenScrollableTo(savedPosition.top).then(() => savedPosition);
};
