import type { PluginListenerHandle } from '@capacitor/core';
import { whenIdle } from './idle';
import { isNativePlatform, plugins } from './native';

export interface Device {
  alert(text: string): Promise<void>;
  hideSplash(): Promise<void>;
  /** Each return of the client to the foreground. Returns the removal. */
  onResume(listener: () => void): () => void;
  /** The device's back action. Returns the removal. */
  onBack(listener: () => void): () => void;
}

/**
 * The plugins the listeners need, once the first screen is up: the start-up would otherwise load
 * and run them before the home list is even asked for. Nothing resumes in the meantime.
 */
function pluginsWhenIdle(): ReturnType<typeof plugins> {
  return new Promise<void>((resolve) => whenIdle(resolve, 2000)).then(plugins);
}

function removable(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    void handle.then((h) => h.remove()).catch(() => {});
  };
}

export function createRealDevice(): Device {
  return {
    async alert(text) {
      const { Dialog } = await plugins();
      await Dialog.alert({ message: text });
    },
    async hideSplash() {
      // a browser has no splash screen to hide
      if (!isNativePlatform()) return;
      const { SplashScreen } = await plugins();
      await SplashScreen.hide().catch(() => {});
    },
    onResume(listener) {
      return removable(pluginsWhenIdle().then(({ App }) => App.addListener('resume', listener)));
    },
    onBack(listener) {
      return removable(pluginsWhenIdle().then(({ App }) => App.addListener('backButton', () => listener())));
    },
  };
}
