/*
 * Checks how addresses leave the app, with a shared set of installed schemes deciding which ones
 * the Linking double accepts. Plain links show that launching goes ahead even where canLaunchUrl
 * says no. Intent links are followed through the addresses they carry, judged by the calls
 * recorded on Linking and on the browser tab opener. The preview's launcher is loaded by its own
 * path and runs against a replaced window. Schemes and recorded calls outlive a test, so the hooks
 * reset them.
 */
import { openBrowserAsync } from 'expo-web-browser';
import { Linking } from 'react-native';

import { installedSchemes } from '../test/fakes';
import { shouldOverrideUrlLoading } from '../ui/widgets/link_rules';
import { canLaunchUrl, launchUrl, tryLaunchUrl } from './launcher';

// Runs against the Linking fake of test/setup.ts: package visibility of Android 11 and later.
describe('links with schemes of their own on Android 11+', () => {
  beforeEach(() => {
    installedSchemes().add('foreign-app');
    jest.mocked(Linking.openURL).mockClear();
  });
  afterEach(() => {
    installedSchemes().delete('foreign-app');
  });

  test('an installed app whose scheme the manifest does not declare cannot be seen, yet it opens', async () => {
    expect(await canLaunchUrl('foreign-app://open?id=3')).toBe(false);
    // The answer comes from whether openURL resolves or rejects; tryLaunchUrl does not consult
    // canLaunchUrl.
    expect(await tryLaunchUrl('foreign-app://open?id=3')).toBe(true);
    expect(Linking.openURL).toHaveBeenCalledWith('foreign-app://open?id=3');
  });

  test('a scheme no app handles is refused', async () => {
    expect(await tryLaunchUrl('nobody-here://x')).toBe(false);
  });

  // "cancel" is expected for foreign-app, which the hook above installed; whatsapp is a real
  // scheme but not installed here, so its row expects "allow" just like the unknown one.
  test.each([
    ['foreign-app://open?id=3', 'cancel'],
    ['nobody-here://x', 'allow'],
    ['whatsapp://send?text=hi', 'allow'],
    ['sms:+4912345', 'cancel'],
  ])('the page asking for %s: %s', async (address, answer) => {
    expect(await shouldOverrideUrlLoading(address)).toBe(answer);
  });
});

// Runs against the same fake: no activity handles the "intent" scheme itself.
describe('intent links', () => {
  const WHATSAPP =
    'intent://send?phone=4912345#Intent;scheme=whatsapp;package=com.whatsapp;S.browser_fallback_url=https%3A%2F%2Fwa.me%2F4912345;end';
  // Lists attempts, refused ones included, because a mock records a call even when it rejects. App
  // calls come before tab calls whatever their real order, so the list shows order only within
  // each kind.
  const opened = () => [
    ...jest.mocked(Linking.openURL).mock.calls.map(([url]) => `app ${url}`),
    ...jest.mocked(openBrowserAsync).mock.calls.map(([url]) => `tab ${url}`),
  ];

  beforeEach(() => {
    jest.mocked(Linking.openURL).mockClear();
    jest.mocked(openBrowserAsync).mockClear();
  });
  afterEach(() => {
    installedSchemes().delete('whatsapp');
  });

  test('the app of the link opens with its own address', async () => {
    installedSchemes().add('whatsapp');
    await launchUrl(WHATSAPP);
    expect(opened()).toEqual(['app whatsapp://send?phone=4912345']);
  });

  test('without the app the fallback page opens in a tab', async () => {
    await launchUrl(WHATSAPP);
    expect(opened()).toEqual(['app whatsapp://send?phone=4912345', 'tab https://wa.me/4912345']);
  });

  test('without app and fallback the store entry opens', async () => {
    await launchUrl('intent://send?phone=1#Intent;scheme=whatsapp;package=com.whatsapp;end');
    expect(opened()).toEqual(['app whatsapp://send?phone=1', 'app market://details?id=com.whatsapp']);
  });

  test('fails, without ever handing on the raw address, when nothing opens', async () => {
    installedSchemes().delete('market');
    // The scheme set is shared, so "market" must come back even when an expectation fails;
    // otherwise later tests would lose the store.
    try {
      // Both the app address and the store entry are refused, and launchUrl rethrows the error of
      // the last attempt.
      await expect(launchUrl('intent://x#Intent;scheme=whatsapp;package=com.whatsapp;end')).rejects.toThrow('No Activity found');
      await expect(launchUrl('intent://x#Intent;scheme=whatsapp')).rejects.toThrow();
      expect(await tryLaunchUrl('intent://x#Intent;scheme=whatsapp;end')).toBe(false);
      expect(opened().filter((line) => line.includes('intent:'))).toEqual([]);
    } finally {
      installedSchemes().add('market');
    }
  });
});

describe('intent links in the browser preview', () => {
  const preview = jest.requireActual<typeof import('./launcher.web')>('./launcher.web');
  const open = jest.fn();

  beforeEach(() => {
    open.mockClear();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The preview calls window.open, so a window with just that function is enough;
    // restoreAllMocks puts the old one back.
    jest.replaceProperty(globalThis, 'window', { open } as unknown as Window & typeof globalThis);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  test('only the web fallback can open in a tab', async () => {
    // The whatsapp address is passed over because the preview takes the first http or https
    // target. The next link carries none, so it yields false and adds no call to open.
    expect(await preview.tryLaunchUrl('intent://send#Intent;scheme=whatsapp;S.browser_fallback_url=https%3A%2F%2Fwa.me%2F1;end')).toBe(true);
    expect(await preview.tryLaunchUrl('intent://send#Intent;scheme=whatsapp;package=com.whatsapp;end')).toBe(false);
    expect(await preview.tryLaunchUrl('tel:+4912345')).toBe(true);
    expect(open.mock.calls.map(([url]) => url as string)).toEqual(['https://wa.me/1', 'tel:+4912345']);
  });
});
