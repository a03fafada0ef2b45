// Resolves once the page has nothing else to do (or after `timeoutMs` at the latest): work that
// can wait starts after the launch has requested its websites.
export function whenIdle(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 100);
  });
}
