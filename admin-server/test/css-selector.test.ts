import assert from 'node:assert/strict';
import { describe, test } from './time-limit.js';
import { selectorError } from '../src/css-selector.js';

// Checked against Chromium's own parser (querySelector) when written; where the two differ, this
// check is the stricter one (an unclosed bracket, a comment, a namespace).
describe('CSS selector syntax', () => {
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
  ];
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
  ];

  test('accepts what browsers accept', () => {
    for (const selector of accepted) assert.equal(selectorError(selector), undefined, selector);
  });

  test('refuses what browsers refuse, saying why', () => {
    for (const [selector, why] of refused) {
      assert.match(selectorError(selector) ?? '', /./, `${JSON.stringify(selector)}: ${why}`);
    }
  });

  test('refuses a selector over the length limit', () => {
    assert.match(selectorError(`nav${'.x'.repeat(149)}`) ?? 'accepted', /under 300/);
    assert.equal(selectorError(`nav${'.x'.repeat(148)}.`.slice(0, 299) + 'y'), undefined);
  });
});
