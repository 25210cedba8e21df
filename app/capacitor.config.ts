import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarnwick.reader',
  appName: 'Tarnwick',
  // `npm run build` (with the site's build settings in the environment) fills this folder.
  webDir: '../dist/tarnwick/browser',
  plugins: {
    // The app hides the launch screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1f4e79' },
    FirebaseMessaging: { presentationOptions: ['alert', 'badge', 'sound'] },
  },
};

export default config;
