// Written by hand: the Capacitor command line needs a newer Node than the one this project targets.
// `npm run build:device` fills www/ for the shell; the native projects are generated, not committed.
const config = {
  appId: 'cl.porteria.gatekeeper',
  appName: 'Portería',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
