import { App } from '@capacitor/app';
import { Dialog } from '@capacitor/dialog';
import { SplashScreen } from '@capacitor/splash-screen';
import type { PluginListenerHandle } from '@capacitor/core';

export interface Device {
  alert(text: string): Promise<void>;
  hideSplash(): Promise<void>;
  /** Each return of the client to the foreground. Returns the removal. */
  onResume(listener: () => void): () => void;
  /** The device's back action. Returns the removal. */
  onBack(listener: () => void): () => void;
}

function removable(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    void handle.then((h) => h.remove()).catch(() => {});
  };
}

export function createRealDevice(): Device {
  return {
    async alert(text) {
      await Dialog.alert({ message: text });
    },
    async hideSplash() {
      await SplashScreen.hide().catch(() => {});
    },
    onResume(listener) {
      return removable(App.addListener('resume', listener));
    },
    onBack(listener) {
      return removable(App.addListener('backButton', () => listener()));
    },
  };
}
