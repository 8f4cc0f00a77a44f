// Read by the Capacitor CLI, which `npm run native:sync` (scripts/native-sync.mjs) runs on a
// Node 22 of its own; the native projects in android/ and ios/ copy what they need from it.

// The app's night blue (the web manifest's theme colour): what shows before the first paint
// and behind the launch splash, so that neither flashes white.
const BRAND_COLOUR = '#153242';

const config = {
  appId: 'sa.zorvel.app',
  // The name under the icon, as the installed web app shows it. The CLI writes it into the
  // projects when a platform is added (Android's app_name, iOS's CFBundleDisplayName).
  appName: 'زورفل',
  webDir: 'dist',
  backgroundColor: BRAND_COLOUR,
  plugins: {
    // The app hides the launch splash itself, 2000 ms after the device integration on iOS and
    // as long after start-up on Android; by default the plugin would hide it 500 ms after
    // launch, before the app has said anything.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: BRAND_COLOUR,
      showSpinner: false,
    },
  },
};

export default config;
