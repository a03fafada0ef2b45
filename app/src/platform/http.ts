// The app's own HTTP client for file transfers: Expo's native fetch, which streams response
// bodies and lets the caller handle redirects itself.
import { fetch as expoFetch } from 'expo/fetch';

export type Fetch = (input: string, init: { method: 'GET'; redirect: 'manual' }) => Promise<Response>;

export const transferFetch: Fetch = (input, init) =>
  expoFetch(input, init) as unknown as Promise<Response>;
