// The app's font family: the Android build has it linked in by the expo-font config plugin
// (app.config.ts), so there is nothing to load at run time.
export function loadAppFonts(): void {}
