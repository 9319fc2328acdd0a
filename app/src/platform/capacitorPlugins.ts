// The Capacitor plugins, in a chunk of their own that loads beside the first screen instead of
// before it (see `plugins` below).
export { App } from '@capacitor/app';
export { Dialog } from '@capacitor/dialog';
export { FileTransfer } from '@capacitor/file-transfer';
export { Geolocation } from '@capacitor/geolocation';
export { SplashScreen } from '@capacitor/splash-screen';
