// In the preview the browser's own back button steps through the page history of the whole
// tab, so it is not the app's back action; the Escape key is. Leaving the app is only logged.
type BackHandler = () => boolean;

const handlers: BackHandler[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
  // As on Android: the latest handler first, until one uses the action up.
  for (const handler of [...handlers].reverse()) {
    if (handler()) return;
  }
  exitApp();
}

export function onBackPressed(handler: () => boolean): () => void {
  if (handlers.length === 0) window.addEventListener('keydown', onKeyDown);
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
    if (handlers.length === 0) window.removeEventListener('keydown', onKeyDown);
  };
}

export function exitApp(): void {
  console.log('[preview] The app would close now and return to where the user came from');
}
