// The shells load the built web app from their own bundle; the service's address stays a build
// setting of the web app (VITE_SERVICE_URL), never a server URL here.
const config = {
  appId: "in.quorvale.app",
  appName: "Quorvale",
  webDir: "dist",
  android: {
    // The page runs at https://localhost: a secure context, as camera and crypto need.
    scheme: "https",
  },
  ios: {
    scheme: "capacitor",
  },
  plugins: {
    // iOS resizes the whole web view around the keyboard, so the chat composer, laid out from
    // the bottom of the page, rises with it (Android's web view is already padded for it).
    Keyboard: {
      resize: "native",
    },
    FirebaseMessaging: {
      presentationOptions: ["alert", "badge", "sound"],
    },
  },
  experimental: {
    ios: {
      spm: {
        // Two packages would otherwise claim the same package identity.
        packageOptions: { "@capacitor-firebase/messaging": { symlink: true } },
      },
    },
  },
};

export default config;
