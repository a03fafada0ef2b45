// In the browser preview the browser shows the page's full screen itself: an element of the
// site's frame that fills the screen makes the frame the preview's own full-screen element, so
// the app learns of it as the Android browser's custom view tells it.
export function onFullScreenChange(listener: (fullScreen: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const changed = () => listener(document.fullscreenElement !== null);
  document.addEventListener('fullscreenchange', changed);
  return () => document.removeEventListener('fullscreenchange', changed);
}

export const EXIT_FULL_SCREEN_SCRIPT = 'if (document.fullscreenElement) { document.exitFullscreen(); } true;';
