// Read by the Capacitor CLI on a developer's machine (Node 22) for `cap sync` and native
// builds; no script of this repository calls the CLI.
const config = {
  appId: 'sa.zorvel.app',
  appName: 'Zorvel',
  webDir: 'dist',
  plugins: {
    // The app hides the launch splash itself, 2000 ms after the device integration on iOS and
    // as long after start-up on Android; by default the plugin would hide it 500 ms after
    // launch, before the app has said anything.
    SplashScreen: {
      launchAutoHide: false,
    },
  },
};

export default config;
