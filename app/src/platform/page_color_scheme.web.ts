// The colour scheme the websites are told to prefer. In the preview it is the frame element's
// `color-scheme`, which Chromium gives the framed page as its `prefers-color-scheme`; "light" is
// set as well as "dark", so that a dark desktop does not reach a light app's pages.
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
