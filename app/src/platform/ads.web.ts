// The browser preview shows no ads; it says what the app would have started.
export function startAdsSdk(): Promise<unknown> {
  console.log('[preview] The mobile ads SDK would start here.');
  return Promise.resolve([]);
}
