// Read by the Capacitor CLI (`cap sync`, `cap run`), which is not a dependency of the app: it runs with its own
// Node 22 (see docs/architecture.md, "Native projects"), so the config type is not imported here.
const config = {
  appId: 'org.quelna.alvendra',
  appName: 'Alvendra',
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      // res/drawable/ic_notification.xml in the Android project: a white glyph, as the status bar needs.
      smallIcon: 'ic_notification',
      // A notification that arrives while the app is open is still shown on iOS.
      presentationOptions: ['badge', 'sound', 'banner', 'list'],
    },
    FirebaseMessaging: {
      // A push received in the foreground is shown by the app itself as a local notification on the notices
      // channel; a system banner on top of it would show every notice twice.
      presentationOptions: [],
    },
  },
  experimental: {
    ios: {
      // The push plugin and the Firebase SDK would otherwise collide in Swift Package Manager's package names.
      spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } },
    },
  },
};

export default config;
