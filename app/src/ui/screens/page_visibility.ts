import { createContext, useContext } from 'react';

// The main screen keeps every page of its stack mounted and shows one. A page's content asks
// here whether it is the one shown, so that a hidden page leaves the system back action to the
// shown one. Outside the page stack (single-site mode) the page is always shown.
export const PageShownContext = createContext(true);

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}
