// Read by the Capacitor CLI on a developer's machine (Node 22) for `cap sync` and native
// builds; no script of this repository calls the CLI.
const config = {
  appId: 'sa.zorvel.app',
  appName: 'Zorvel',
  webDir: 'dist',
};

export default config;
