import { createContext } from 'react';

// Taps on the embedded browser's page. On Android they reach the app's touch handlers like any
// other touch; the preview's frame has a document of its own, so its browser reports them to
// the nearest handler given here.
export const PageTapContext = createContext<(() => void) | null>(null);
