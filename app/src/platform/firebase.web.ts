// The browser preview has no Firebase app; start-up carries on without it.
export async function initializeFirebaseApp(): Promise<void> {
  console.log('[preview] Firebase would be initialised here.');
}
