// The preview follows the browser window; there is nothing to lock.
export async function lockPortrait(): Promise<void> {}

export async function allowAllOrientations(): Promise<void> {}
