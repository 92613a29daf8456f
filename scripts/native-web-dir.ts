// Where the native build puts the app's web part, and where `npx cap sync` takes it from
// (capacitor.config.ts's webDir).
export const NATIVE_WEB_DIR = 'dist-native';
