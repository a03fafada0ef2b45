/**
 * @jest-environment jsdom
 */
import { TextDecoder, TextEncoder } from 'node:util';

import { getInitialLink, onLink } from './app_links.web';

// jsdom has no text encoders, which the URL globals that Expo installs in tests need.
Object.assign(globalThis, { TextEncoder, TextDecoder });

test.each([
  ['/?link=https%3A%2F%2Fsite.test%2Fa%3Fq%3D1%26r%3D2', 'https://site.test/a?q=1&r=2'],
  ['/?other=1&link=tel%3A%2B4912345', 'tel:+4912345'],
  ['/', null],
])('the preview opened at %s hands the app %s', async (address, expected) => {
  window.history.replaceState(null, '', address);
  expect(await getInitialLink()).toBe(expected);
  // Nothing hands the page a link later: the listener is never called and leaves cleanly.
  const listener = jest.fn();
  onLink(listener)();
  expect(listener).not.toHaveBeenCalled();
});

// A reload kept ?link= in the address and opened the link a second time.
test.each([
  ['reloaded', 'reload', null],
  ['returned to through the tab history', 'back_forward', null],
  ['opened from the address bar', 'navigate', 'https://site.test/a'],
])('the preview %s (navigation type %s) hands the app %s', async (_, type, expected) => {
  window.history.replaceState(null, '', '/?link=https%3A%2F%2Fsite.test%2Fa');
  // The page's navigation timing entry, as a browser keeps it (jsdom has none).
  const getEntriesByType = jest.fn((kind: string) => (kind === 'navigation' ? [{ type }] : []));
  Object.defineProperty(performance, 'getEntriesByType', { value: getEntriesByType, configurable: true });
  try {
    expect(await getInitialLink()).toBe(expected);
    expect(getEntriesByType).toHaveBeenCalledWith('navigation');
  } finally {
    delete (performance as { getEntriesByType?: unknown }).getEntriesByType;
  }
});
