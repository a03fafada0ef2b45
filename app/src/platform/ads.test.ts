/*
 * Drives the full-screen ad wrapper against a fake of the mobile ads library and checks which
 * callback each outcome reaches. The fake timers hold outcomes back until a test advances the
 * clock, which lets it check that nothing is reported during the call itself.
 */
import { fakeMobileAds } from '../test/fake_mobile_ads';
import { createAppOpen, createInterstitial, type FullScreenContentCallbacks } from './ads';

/**
 * The mapped type asks for one mock per callback, so a callback added to the interface fails to
 * compile here until it is mocked.
 */
function callbacks(): { [K in keyof FullScreenContentCallbacks]: jest.Mock } {
  return {
    onAdShowedFullScreenContent: jest.fn(),
    onAdDismissedFullScreenContent: jest.fn(),
    onAdFailedToShowFullScreenContent: jest.fn(),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('full-screen ads through the wrapper', () => {
  // The library throws on these; the app must see a failed show, never an exception.
  test('a show before the load, and a second show, are failed shows reported after the call', async () => {
    const ad = createInterstitial('interstitial-unit');
    const content = callbacks();
    ad.setFullScreenContentCallbacks(content);
    expect(() => ad.show()).not.toThrow();
    expect(content.onAdFailedToShowFullScreenContent).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(5);
    expect(String(content.onAdFailedToShowFullScreenContent.mock.calls[0][0])).toContain('has not loaded and could not be shown');

    const loaded = jest.fn();
    ad.load({ onAdLoaded: loaded, onAdFailedToLoad: jest.fn() });
    expect(loaded).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(5);
    expect(loaded).toHaveBeenCalledTimes(1);
    ad.show();
    ad.show();
    await jest.advanceTimersByTimeAsync(5);
    expect(content.onAdShowedFullScreenContent).toHaveBeenCalledTimes(1);
    // Index 1, because the show before the load already filled index 0 of the same mock.
    expect(String(content.onAdFailedToShowFullScreenContent.mock.calls[1][0])).toContain('Show has already been requested');
  });

  test('a load failure reaches the load callbacks and a show failure the full-screen ones', async () => {
    fakeMobileAds().loadOutcomes.app_open = ['no-fill'];
    const ad = createAppOpen('open-unit');
    const load = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
    const content = callbacks();
    ad.setFullScreenContentCallbacks(content);
    ad.load(load);
    await jest.advanceTimersByTimeAsync(5);
    expect(load.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(content.onAdFailedToShowFullScreenContent).not.toHaveBeenCalled();

    // The one queued no-fill went to the first load, so this one succeeds and the failure count
    // stays at one.
    ad.load(load);
    await jest.advanceTimersByTimeAsync(5);
    fakeMobileAds().showOutcomes = ['failed'];
    // Has to come before show(), which reads the flag at that moment and passes it on as an
    // option.
    ad.setImmersiveMode(true);
    ad.show();
    await jest.advanceTimersByTimeAsync(5);
    expect(content.onAdFailedToShowFullScreenContent).toHaveBeenCalledTimes(1);
    // Still one: an error marked with the show phase goes to the full-screen callbacks only.
    expect(load.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(fakeMobileAds().latest('app_open').showOptions).toEqual([{ immersiveModeEnabled: true }]);
    expect(ad.toString()).toBe('AppOpenAd(open-unit)');
  });
});
