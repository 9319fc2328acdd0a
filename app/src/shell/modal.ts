import { markRaw, shallowReactive, type Component } from 'vue';
import { lazyComponent } from './lazyComponent';

/**
 * The dialog frame (`ModalDialog.vue`), which no first screen shows: fetched with the shell's idle
 * parts, or by the first dialog that opens before them.
 */
export const modalDialogView = lazyComponent(() => import('./ModalDialog.vue'));

export interface ModalOptions {
  /** Id of the element that names the dialog (its title). */
  labelledBy?: string;
  /** Accessible name of a dialog that has no title. */
  label?: string;
  /** Called once when the dialog closes, whatever closed it. */
  onClose?: () => void;
}

export interface ModalHandle {
  /** Closes the dialog; does nothing once it is closed. */
  close(): void;
  readonly closed: boolean;
}

/** One open dialog, as the host renders it. */
export interface ModalEntry {
  readonly id: number;
  readonly component: Component;
  /** The component's props, `close` included. */
  readonly props: Record<string, unknown>;
  readonly labelledBy?: string;
  readonly label?: string;
  readonly handle: ModalHandle;
}

export interface ModalFacility {
  /**
   * Shows `component` in a native modal dialog on top of those already open. The component gets
   * `props` and a `close` prop that closes this dialog.
   */
  open(component: Component, props?: Record<string, unknown>, options?: ModalOptions): ModalHandle;
  /** The open dialogs, oldest first; read by the host. */
  readonly entries: readonly ModalEntry[];
}

export function createModalFacility(): ModalFacility {
  const entries = shallowReactive<ModalEntry[]>([]);
  let nextId = 1;

  return {
    entries,
    open(component, props = {}, options = {}) {
      const id = nextId++;
      let closed = false;
      const handle: ModalHandle = {
        get closed() {
          return closed;
        },
        close() {
          if (closed) return;
          closed = true;
          const index = entries.findIndex((entry) => entry.id === id);
          if (index >= 0) entries.splice(index, 1);
          options.onClose?.();
        },
      };
      entries.push({
        id,
        component: markRaw(component),
        props: { ...props, close: () => handle.close() },
        labelledBy: options.labelledBy,
        label: options.label,
        handle,
      });
      return handle;
    },
  };
}
