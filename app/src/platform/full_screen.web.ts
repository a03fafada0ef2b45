// In the browser preview the browser itself shows the page's full screen and leaves it on Escape.
export function onFullScreenChange(_listener: (fullScreen: boolean) => void): () => void {
  return () => undefined;
}

export const EXIT_FULL_SCREEN_SCRIPT = 'if (document.fullscreenElement) { document.exitFullscreen(); } true;';
