import {
  getExtendedVersionNumber,
  installedVersionOf,
  isOlderThan,
  removePlusSign,
  storeVersionOf,
} from './update_check';

// Installed name and build against the store text: does the installed app count as older?
function older(name: string, build: string, store: string): boolean {
  return isOlderThan(installedVersionOf(name, build), storeVersionOf(store));
}

describe('installed version against the store version', () => {
  test.each([
    // [installed name, installed build, store text, dialog]
    ['1.0.2', '5', '1.0.3+7', true],
    ['1.0.2', '5', '1.0.2+5', false],
    ['1.0.2', '5', '1.0.2+6', true],
    ['1.0.2', '5', '1.0.2+4', false],
    ['1.9.9', '1', '2.0.0+1', true],
    // Gluing the build onto the third part got these wrong.
    ['1.0.2', '5', '1.0.3', true],
    ['1.0.2', '15', '1.0.3+1', true],
    ['1.0.9', '3', '1.0.10', true],
    ['1.0.10', '1', '1.0.9+99', false],
    ['1.2.0', '1', '1.10.0', true],
    ['2.0.0', '1', '1.99.99+99', false],
    // Without a build part equal names are the same release.
    ['1.0.2', '5', '1.0.2', false],
    ['1.0.3', '1', '1.0.2+9', false],
    // Parts after the third take no part in the comparison.
    ['1.0.2', '5', '1.0.3.1+2', true],
    ['1.0.3.9', '5', '1.0.3.1+5', false],
  ])('installed %s build %s, store %s: dialog %p', (name, build, store, dialog) => {
    expect(older(name, build, store)).toBe(dialog);
  });

  test.each([
    ['two "+" signs', '1.0.3+7+8'],
    ['a part that is no number', '1.0.x+1'],
    ['fewer than three parts', '1.0+1'],
    ['a build that is no number', '1.0.3+b'],
    ['the empty field', 'null'],
    ['an empty text', ''],
    ['a part after the third that is no number', '1.0.3.beta+1'],
  ])('a store text with %s does not read as a version', (_, store) => {
    expect(() => storeVersionOf(store)).toThrow();
  });

  test.each([
    ['1.0', '5'],
    ['1.0.2', ''],
    ['1.0.2', '5a'],
  ])('an installed version %s build "%s" does not read as a version', (name, build) => {
    expect(() => installedVersionOf(name, build)).toThrow();
  });
});

describe('removePlusSign and getExtendedVersionNumber', () => {
  test.each([
    ['1.0.3+7', '1.0.3'],
    ['1.0.3', '1.0.3'],
    ['1.0.3+7+8', '1.0.3+7+8'],
  ])('removePlusSign(%p) is %p', (input, result) => {
    expect(removePlusSign(input)).toBe(result);
  });

  test('gives the first three parts and writes the pieces to the developer log', () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(getExtendedVersionNumber('1.0.3.12')).toEqual([1, 0, 3]);
    expect(getExtendedVersionNumber('-1.+2.3')).toEqual([-1, 2, 3]);
    expect(debug.mock.calls.map(([line]) => line)).toEqual(['[1, 0, 3, 12] - 1.0.3.12', '[-1, +2, 3] - -1.+2.3']);
    debug.mockRestore();
  });
});
