/*
 * Runs selectorError over two tables of selectors and checks its contract: undefined means
 * accepted, a non-empty text says why a selector is refused. The tables hold the cases and the
 * loops below hold the checks, so a new case needs just a new row. A last test pins the length
 * limit from both sides.
 */
import assert from 'node:assert/strict';
import { describe, test } from './time-limit.js';
import { selectorError } from '../src/css-selector.js';

// Checked against Chromium's own parser (querySelector, Chromium 156) when written; where the two differ, this
// check is the stricter one (an unclosed bracket, a comment, a namespace).
describe('CSS selector syntax', () => {
  // These are JavaScript strings, so 'a\\:b' reaches the parser as a\:b, an escaped colon in a
  // name. Braces and semicolons pass inside quotes, as in a[title="{;}"], while the other table
  // refuses them outside.
  const accepted = [
    'nav.navbar',
    'header.header, starlight-menu-button',
    '#__docusaurus > nav',
    'footer.theme-layout-footer',
    '.VPNav',
    'body > header:first-of-type',
    ':is(header, .top) ~ main',
    ':has(> img)',
    'footer:nth-child(2n+1 of .x)',
    'nav[aria-label="Main"]',
    "a[x='1' i]",
    '[x|=en]',
    'a\\:b',
    '.--x',
    'ä.ü',
    'a::before',
    'a  +  b',
    '*',
    'li:nth-child(2n + 1)',
    'li:nth-child(-n+3)',
    'li:nth-last-child(2n- 1 of .x, #y)',
    'tr:nth-of-type(odd)',
    'tr:nth-of-type( 3 )',
    ':not(:nth-child(even))',
    'html:lang(en) header',
    'nav:dir(rtl)',
    'a[title="{;}"]',
    ':host(.top)',
  ];
  // The second text of a pair is a label for the failure message; it is not compared with what
  // selectorError returns.
  const refused: [string, string][] = [
    ['div >', 'a trailing combinator'],
    ['a,', 'an empty selector in the list'],
    ['a{color:red}', 'a rule'],
    ['x;y', 'a second statement'],
    ['..x', 'an empty class'],
    ['#1a', 'an id that is no name'],
    ['div:not()', 'an empty argument'],
    ['a)', 'a stray parenthesis'],
    ['a:hover::befor', 'an unknown pseudo-element'],
    ['.a:e', 'an unknown pseudo-class'],
    ['[x="a\nb"]', 'a line break in a quoted text'],
    ['a\u0007', 'a control character'],
    ['', 'nothing'],
    // Parsed differently by web views: the end of an HTML comment, arguments a pseudo-class does
    // not take, a comment that swallows the rest of the app's style sheet.
    ['a -->b', 'the end of an HTML comment'],
    ['<!--a', 'the start of an HTML comment'],
    [':nth-child(url(x))', 'a function for an index'],
    [':lang(en/*)', 'a comment opened inside an argument'],
    ['a/*x*/', 'a comment'],
    ['a/**/b', 'an empty comment'],
    ['[title="/*"]', 'a comment opener inside quotes'],
    [':not(a{)', 'a brace inside an argument'],
    [':nth-child(2n{)', 'a brace after an index'],
    [':is(a}', 'a closing brace for a parenthesis'],
    [':lang(en;)', 'a semicolon inside an argument'],
    [':lang(en;x)', 'a second statement inside an argument'],
    [':nth-child(2 n)', 'an index in two pieces'],
    [':nth-child(+ 2n)', 'a sign apart from its number'],
    [':nth-child(2nd)', 'a word for an index'],
    [':nth-of-type(2n of .x)', 'a filter the type index does not take'],
    [':nth-child', 'an index left out'],
    [':hover(x)', 'an argument for a pseudo-class without one'],
    [':dir(up)', 'a direction that is none'],
    [':lang("en", fr)', 'a list of languages older web views refuse'],
    ['::part()', 'a part without a name'],
  ];

  test('accepts what browsers accept', () => {
    for (const selector of accepted) assert.equal(selectorError(selector), undefined, selector);
  });

  test('refuses what browsers refuse, saying why', () => {
    for (const [selector, why] of refused) {
      // An accepted selector gives undefined, which becomes '' and fails /./, as an empty reason
      // would. JSON.stringify keeps line breaks and control characters readable in the message.
      assert.match(selectorError(selector) ?? '', /./, `${JSON.stringify(selector)}: ${why}`);
    }
  });

  test('refuses a selector over the length limit', () => {
    // Three characters plus 149 times two make 301, one too many. The word 'accepted' stands in
    // for undefined, so a failure shows what happened.
    assert.match(selectorError(`nav${'.x'.repeat(149)}`) ?? 'accepted', /under 300/);
    // nav and 148 pairs make 299 characters; the slice drops the added dot and 'y' brings the
    // total to 300, ending in the class .xy. That length still passes.
    assert.equal(selectorError(`nav${'.x'.repeat(148)}.`.slice(0, 299) + 'y'), undefined);
  });
});
