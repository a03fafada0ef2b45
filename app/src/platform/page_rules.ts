import { createContext } from 'react';

// Hosts whose pages open in a browser tab rather than in the embedded browser. On Android the
// app's navigation handler decides after the browser asks; the preview's frame must cancel such
// a navigation inside the page itself, so its browser hands the list to the page.
export const SignInHostsContext = createContext<readonly string[]>([]);
