// The colour scheme the websites are told to prefer. In the preview the frame's pages that carry
// the bridge are given it in place of the desktop's (web_frame_inpage.web.ts): Chromium gives a
// framed page the desktop's scheme whatever the frame element's `color-scheme` says.
export type PageColorScheme = 'light' | 'dark';

let current: PageColorScheme = 'light';
const listeners = new Set<() => void>();

export function setPageColorScheme(scheme: PageColorScheme): void {
  if (scheme === current) return;
  current = scheme;
  for (const listener of listeners) listener();
}

// For the preview's frames.
export function pageColorScheme(): PageColorScheme {
  return current;
}

export function subscribePageColorScheme(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
