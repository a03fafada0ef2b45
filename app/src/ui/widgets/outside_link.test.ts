/*
 * Checks how an address from outside the app is read, what is then done with it, and which main
 * screen page receives it. The plan and the page choice both build on the parsed scheme, origin
 * and path, so the parser's table comes first. All cases are pure calls with no shared state.
 */
import { parseLinkAddress } from '../../utils/link_address';
import { outsideLinkPlan, pageForLink } from './outside_link';

describe('reading a link\'s address', () => {
  // The default port 443 is dropped from the origin while 8080 stays, and user info is left out,
  // so origins can be compared as plain strings.
  test.each([
    ['https://Shop.Test:443/a?b#c', { scheme: 'https', path: '/a', origin: 'https://shop.test' }],
    ['HTTP://shop.test:8080', { scheme: 'http', path: '/', origin: 'http://shop.test:8080' }],
    ['https://user@shop.test/p/', { scheme: 'https', path: '/p/', origin: 'https://shop.test' }],
    ['tel:+4912345', { scheme: 'tel', path: '', origin: null }],
    ['https://', null],
    ['https://shop.test/a b', null],
    ['https://shop.test:99999/', null],
    ['//shop.test/a', null],
  ])('%s', (text, expected) => {
    expect(parseLinkAddress(text)).toEqual(expected);
  });
});

// An address with an origin gets 'rules' only when it contains a hand-off marker, as the
// sitemaps.xml one does. The mixed-case JavaScript row needs the parser to lower-case schemes,
// since the refused list is matched exactly.
test.each([
  ['https://shop.test/a', 'load'],
  ['https://shop.test/sitemaps.xml', 'rules'],
  ['tel:+4912345', 'rules'],
  ['whatsapp://send?text=hi', 'rules'],
  ['intent://x#Intent;scheme=geo;end', 'rules'],
  ['JavaScript:alert(1)', 'refuse'],
  ['chrome://settings', 'refuse'],
  ['not an address', 'refuse'],
])('a link to %s is %s', (address, plan) => {
  expect(outsideLinkPlan(address)).toBe(plan);
});

describe('the page of the main screen that opens a link', () => {
  // A matching origin is enough: /news lies outside /shop/, yet its depth 0 still beats the
  // starting -1.
  const twoOrigins = ['https://one.test/', 'https://two.test/shop/'];
  const oneOrigin = ['https://site.test/demo/site1/', 'https://site.test/demo/site2/'];
  const bare = ['https://site.test/demo/site1', 'https://site.test/demo/site2'];
  // For /shop/cart the folders '/' and '/shop/' give depths 1 and 6, so the second wins; /shopping
  // matches only '/'.
  const rootAndShop = ['https://site.test', 'https://site.test/shop'];
  test.each([
    ['the second website\'s origin, any path', 'https://two.test/news', twoOrigins, 1],
    ['neither origin', 'https://three.test/', twoOrigins, 0],
    ['another scheme', 'mailto:shop@two.test', twoOrigins, 0],
    ['one origin, under the second website\'s path', 'https://site.test/demo/site2/links', oneOrigin, 1],
    ['one origin, the second website itself without its slash', 'https://site.test/demo/site2', oneOrigin, 1],
    ['one origin, under neither path', 'https://site.test/about', oneOrigin, 0],
    ['one origin, a path that only begins like the second\'s', 'https://site.test/demo/site22/', oneOrigin, 0],
    ['no trailing slashes, a path that only begins like the second\'s', 'https://site.test/demo/site22', bare, 0],
    ['no trailing slashes, the second website itself', 'https://site.test/demo/site2', bare, 1],
    ['no trailing slashes, under the second website', 'https://site.test/demo/site2/a', bare, 1],
    ['the first website at the root, a path that only begins like the second\'s', 'https://site.test/shopping', rootAndShop, 0],
    ['the first website at the root, under the second', 'https://site.test/shop/cart', rootAndShop, 1],
  ])('%s', (_case, address, sites, page) => {
    expect(pageForLink(address, sites)).toBe(page);
  });
});
