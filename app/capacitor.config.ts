import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.sorties.app',
  appName: 'Sorties',
  webDir: 'dist',
  server: {
    // the server is reached over plain HTTP; an https app origin would block it as mixed content
    androidScheme: 'http',
    cleartext: true,
  },
  plugins: {
    // the shell hides it once it has started
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#b8322a',
      showSpinner: false,
    },
  },
};

export default config;
