// The browser has no splash window.
export function hideNativeSplash(): void {}
