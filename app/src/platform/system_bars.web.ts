// A browser page has no system bars.
export async function showStatusBarOnly(): Promise<void> {}

export function makeStatusBarTransparent(): void {}

export function setStatusBarIcons(_icons: 'light' | 'dark'): void {}
