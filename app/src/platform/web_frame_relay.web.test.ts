/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "http://127.0.0.1:8080/"}
 */
import { forgetRelays, knownRelays, relayAnnouncement, relayMap } from './web_frame_relay.web';

/**
 * The two entries cover both kinds of relay: the first lists paths, so only addresses under /demo/
 * and /sites/ are moved and the rest of that origin stays; the second has none, so the whole
 * origin is moved.
 */
const ANNOUNCED = [
  { site: 'http://127.0.0.1:8080', relay: 'http://this-server.localhost:8080', paths: ['/demo/', '/sites/'] },
  { site: 'https://shop.example', relay: 'http://s-shop-example-0123456789ab.localhost:8080' },
];

describe('the addresses the frame loads and the ones the app sees', () => {
  const map = relayMap(ANNOUNCED);
  // Each row gives the real address and the framed one. Where the two are equal, the row checks
  // that the address is left alone in both directions.
  it.each([
    ['a page of the shop', 'https://shop.example/cart?x=1#top', 'http://s-shop-example-0123456789ab.localhost:8080/cart?x=1#top'],
    ['the shop by its bare origin', 'https://shop.example', 'http://s-shop-example-0123456789ab.localhost:8080'],
    ['a demo page of this server', 'http://127.0.0.1:8080/demo/site1/', 'http://this-server.localhost:8080/demo/site1/'],
    // The preview itself and the owner's pages are never relayed.
    ['the preview', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['an owner page', 'http://127.0.0.1:8080/admin', 'http://127.0.0.1:8080/admin'],
    // An origin that only begins like the shop's is another site.
    ['a longer host name', 'https://shop.example.evil.test/', 'https://shop.example.evil.test/'],
    ['another port', 'https://shop.example:8443/', 'https://shop.example:8443/'],
  ])('%s', (_name, real, framed) => {
    // The path, query and fragment have to survive the change of origin: /cart?x=1#top is the same
    // on both sides.
    expect(map.toFrame(real)).toBe(framed);
    expect(map.toReal(framed)).toBe(real);
  });
});

describe('the announcement', () => {
  beforeEach(() => {
    // The announcement is kept between calls, so without this an answer from an earlier test would
    // be used and the fetch set by the next one would never be asked.
    forgetRelays();
  });
  afterEach(() => {
    forgetRelays();
    // This does not put back global.fetch, which the tests assign directly; each test here sets
    // its own before it asks.
    jest.restoreAllMocks();
  });

  it('is asked once, and its relays are known from then on', async () => {
    const fetched = jest.fn(() => Promise.resolve({ ok: true, json: () => Promise.resolve({ relays: ANNOUNCED }) }));
    (global as unknown as { fetch: unknown }).fetch = fetched;
    // The second call starts before the first has its answer, so this also covers callers that
    // share a request still under way.
    const [first, second] = await Promise.all([relayAnnouncement(), relayAnnouncement()]);
    // toBe compares identity: both callers must get the very same map, not two equal ones.
    expect(first).toBe(second);
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(fetched.mock.calls[0]).toEqual(['/preview-relay.json', expect.objectContaining({ cache: 'no-store' })]);
    // knownRelays gives its answer without waiting, so it can be used once the announcement has
    // come in; the optional call makes the test fail if there is none yet.
    expect(knownRelays()?.toFrame('https://shop.example/')).toBe('http://s-shop-example-0123456789ab.localhost:8080/');
  });

  // A static host or a test server answers the app's API but announces nothing: sites load directly.
  it.each([
    ['a 404', () => Promise.resolve({ ok: false, json: () => Promise.reject(new Error('not JSON')) })],
    ['an answer of another shape', () => Promise.resolve({ ok: true, json: () => Promise.resolve({ relays: 'x' }) })],
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('after %s there is no relay', async (_name, answer) => {
    (global as unknown as { fetch: unknown }).fetch = jest.fn(answer);
    // Even the rejected request has to end in a map: a rejection passed on here would fail the
    // test before its checks.
    const map = await relayAnnouncement();
    // With no relays the map hands the address back as it came, so callers need no separate case
    // for a missing announcement.
    expect(map.toFrame('https://shop.example/')).toBe('https://shop.example/');
    expect(map.origins.size).toBe(0);
  });
});
