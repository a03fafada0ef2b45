/**
 * @jest-environment jsdom
 */
import { onBackPressed } from './app_exit.web';

/**
 * The event is cancelable because preventDefault has no effect otherwise. The init is spread last,
 * so a test can add to or override these values, as with repeat.
 */
function pressEscape(init: KeyboardEventInit = {}): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, ...init }));
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * Leaving is recognised by the logged line alone, so its wording "would close" is part of what
 * these tests rely on.
 */
const leftTheApp = () => log.mock.calls.some(([line]) => String(line).includes('would close'));

describe('the back action in the preview', () => {
  it('asks the latest handler first and stops at the one that uses it up', () => {
    const calls: string[] = [];
    const removeFirst = onBackPressed(() => {
      calls.push('first');
      return true;
    });
    const removeSecond = onBackPressed(() => {
      calls.push('second');
      return false;
    });
    pressEscape();
    // The handler added last is asked first; its false passes the key on to the older one, whose
    // true ends the round before the app is left.
    expect(calls).toEqual(['second', 'first']);
    expect(leftTheApp()).toBe(false);
    removeFirst();
    removeSecond();
  });

  it('leaves the app when no handler uses it up, and is not taken once the handler is removed', () => {
    const handler = jest.fn(() => false);
    const remove = onBackPressed(handler);
    pressEscape();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(leftTheApp()).toBe(true);
    remove();
    // Without this the "would close" line of the first press would still be found, and the last
    // check would fail.
    log.mockClear();
    pressEscape();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(leftTheApp()).toBe(false);
  });

  it('ignores other keys, a held key and a key the page has used', () => {
    const handler = jest.fn(() => true);
    const remove = onBackPressed(handler);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace' }));
    pressEscape({ repeat: true });
    const used = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    // Called before the dispatch, so the event arrives with defaultPrevented already true, as if
    // the page had handled the key.
    used.preventDefault();
    window.dispatchEvent(used);
    expect(handler).not.toHaveBeenCalled();
    remove();
  });
});
