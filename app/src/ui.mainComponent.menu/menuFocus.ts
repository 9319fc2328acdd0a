import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue';

/**
 * Keyboard use of the side menu: when it opens, focus moves to its first control and Escape closes
 * it; when it closes, focus goes back to what had it before (the menu button), if that is still on
 * the page. The menu is not modal: the rest of the screen stays reachable.
 */
export function useMenuFocus(expanded: () => boolean, panel: Ref<HTMLElement | null>, closeMenu: () => void): void {
  let before: HTMLElement | null = null;

  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // an open dialog takes Escape for itself
    if (document.querySelector('dialog[open]')) return;
    event.preventDefault();
    closeMenu();
  };

  const opened = async () => {
    before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    document.addEventListener('keydown', onKeydown);
    await nextTick();
    panel.value?.querySelector<HTMLElement>('button')?.focus();
  };

  // the menu's code may arrive after the tap that opened it
  onMounted(() => {
    if (expanded()) void opened();
  });

  watch(expanded, (open) => {
    if (open) {
      void opened();
    } else {
      document.removeEventListener('keydown', onKeydown);
      const target = before;
      before = null;
      // only when focus was in the menu (or lost with it): a tap elsewhere keeps its own focus
      const active = document.activeElement;
      if (target?.isConnected && (!active || active === document.body || panel.value?.contains(active))) target.focus();
    }
  });

  onBeforeUnmount(() => document.removeEventListener('keydown', onKeydown));
}
