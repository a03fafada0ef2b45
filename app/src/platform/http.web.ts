// The browser's own fetch serves file transfers in the preview.
export type Fetch = (input: string, init: { method: 'GET'; redirect: 'manual' }) => Promise<Response>;

// Browsers hide redirect answers from pages, so they follow redirects themselves here.
export const transferFetch: Fetch = (input, init) => fetch(input, { ...init, redirect: 'follow' });
