/**
 * @jest-environment jsdom
 */
import { onBackPressed } from './app_exit.web';
import { holdBackAction } from './modal_back.web';

// The website frame forwards its Escape as an event that cannot be cancelled.
function pressEscape(cancelable: boolean): void {
  // With cancelable false, preventDefault has no effect and defaultPrevented stays false, so the
  // hold cannot depend on that flag.
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable }));
}

test.each([true, false])('no back handler hears Escape while held, whenever it registered (cancelable %p)', (cancelable) => {
  const heard: string[] = [];
  const removeBefore = onBackPressed(() => {
    heard.push('before');
    return true;
  });
  const release = holdBackAction();
  // Registered after the hold began, so being the newest handler must not let it through.
  const removeAfter = onBackPressed(() => {
    heard.push('after');
    return true;
  });
  pressEscape(cancelable);
  expect(heard).toEqual([]);

  release();
  pressEscape(cancelable);
  // The newest handler returns true, which keeps the press from the older one.
  expect(heard).toEqual(['after']);
  // Both rows share the page's window, so handlers left behind would hear the next row's Escape.
  removeBefore();
  removeAfter();
});
