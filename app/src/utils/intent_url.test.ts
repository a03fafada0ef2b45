/*
 * Checks how an intent link is unpacked into the addresses to try, one table row per case. The
 * rows cover accepted links, the order of their targets and inputs that yield fewer targets or
 * none. Scheme, fallback and package are judged separately, so a refused scheme drops its own
 * address and leaves a valid package's store entry in place.
 */
import { intentTargets } from './intent_url';

describe('intentTargets', () => {
  // A row holds the case name, the link and the expected targets. In the decoded-once row, "%2520"
  // must come out as "%20"; a second decoding would turn it into a space and change the address. A
  // missing "#Intent;" or "end" empties the whole list, even when the scheme is valid.
  test.each([
    [
      'a maps link',
      'intent://maps.google.com/maps?q=Lake+Zurich#Intent;scheme=https;package=com.google.android.apps.maps;end',
      ['https://maps.google.com/maps?q=Lake+Zurich', 'market://details?id=com.google.android.apps.maps'],
    ],
    [
      'a WhatsApp-style link with a fallback',
      'intent://send?phone=4912345&text=hi#Intent;scheme=whatsapp;package=com.whatsapp;S.browser_fallback_url=https://wa.me/4912345;end',
      ['whatsapp://send?phone=4912345&text=hi', 'https://wa.me/4912345', 'market://details?id=com.whatsapp'],
    ],
    ['a link with only a package', 'intent://open#Intent;package=com.example.app;end', ['market://details?id=com.example.app']],
    [
      'a percent-encoded fallback, decoded once',
      'intent://item/7#Intent;scheme=shop;S.browser_fallback_url=https%3A%2F%2Fshop.test%2Fitem%3Fid%3D7%26q%3Da%2520b;end',
      ['shop://item/7', 'https://shop.test/item?id=7&q=a%20b'],
    ],
    ['an address without "//"', 'intent:+4912345#Intent;scheme=tel;end', ['tel:+4912345']],
    ['an upper-case prefix and scheme', 'INTENT://x#Intent;scheme=Foo;end', ['foo://x']],
    ['extras in any order, unknown ones ignored', 'intent://x#Intent;action=android.intent.action.VIEW;package=a.b;scheme=foo;end', ['foo://x', 'market://details?id=a.b']],
    ['no "#Intent;"', 'intent://send?text=hi#scheme=whatsapp;end', []],
    ['no "end"', 'intent://send?text=hi#Intent;scheme=whatsapp;package=com.whatsapp', []],
    ['a "javascript:" scheme', 'intent://alert(1)#Intent;scheme=javascript;end', []],
    ['a "javascript:" scheme keeps the rest', 'intent://alert(1)#Intent;scheme=JavaScript;package=a.b;end', ['market://details?id=a.b']],
    ['a "file:" scheme', 'intent:///data/data/x/db#Intent;scheme=file;end', []],
    ['a "content:" scheme', 'intent://contacts/people#Intent;scheme=content;end', []],
    ['an intent in an intent', 'intent://x#Intent;scheme=intent;end', []],
    ['a malformed scheme', 'intent://x#Intent;scheme=a b;end', []],
    ['an unparsable fallback', 'intent://x#Intent;scheme=foo;S.browser_fallback_url=%E0%A4%A;end', ['foo://x']],
    ['a fallback without a host', 'intent://x#Intent;S.browser_fallback_url=https%3A%2F%2F;end', []],
    ['a fallback that is no web address', 'intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(1);end', []],
    ['a malformed package', 'intent://x#Intent;package=com.x/../y;end', []],
    ['an address that is no intent link', 'https://site.test/#Intent;scheme=foo;end', []],
  ])('%s', (_case, address, targets) => {
    // toEqual compares order as well as content, so the app's address must come before the
    // fallback and the fallback before the store entry.
    expect(intentTargets(address)).toEqual(targets);
  });
});
