import { allowAllOrientations, lockPortrait } from './orientation';

// The native module as its Android side does it: the lock's number picks the activity's
// requested orientation (OrientationLock.toOrientationAttr); nothing else happens.
jest.mock('expo-screen-orientation/build/ExpoScreenOrientation', () => ({
  __esModule: true,
  default: { lockAsync: jest.fn(async () => undefined) },
}));
const nativeModule = (jest.requireMock('expo-screen-orientation/build/ExpoScreenOrientation') as {
  default: { lockAsync: jest.Mock };
}).default;

const ALL_FOUR = ['portrait up', 'portrait down', 'landscape left', 'landscape right'];
// What a typical phone (no config_allowAllRotations) turns each requested orientation into.
const ROTATIONS: Record<number, string[]> = {
  0: ['portrait up', 'landscape left', 'landscape right'], // unspecified
  1: ALL_FOUR, // full sensor
  2: ['portrait up', 'portrait down'], // sensor portrait
  3: ['portrait up'], // portrait
};

function rotationsAfter(lock: () => Promise<void>) {
  nativeModule.lockAsync.mockClear();
  return lock().then(() => {
    expect(nativeModule.lockAsync).toHaveBeenCalledTimes(1);
    return ROTATIONS[nativeModule.lockAsync.mock.calls[0][0] as number];
  });
}

describe('orientation', () => {
  test('start-up allows portrait up and down only', async () => {
    expect(await rotationsAfter(lockPortrait)).toEqual(['portrait up', 'portrait down']);
  });

  // Unlocking asks for "unspecified", which leaves upside-down portrait out on most phones.
  test('the main screen allows all four orientations', async () => {
    expect(await rotationsAfter(allowAllOrientations)).toEqual(ALL_FOUR);
  });
});
