import { Linking } from 'react-native';

import { captureLogs } from '../test/http_server';

type LinkingFake = { __startWith(url: string | null): void; __newIntent(url: string): void };
const linking = Linking as unknown as LinkingFake;

// A fresh module per case: the listening starts once per process.
function freshModule(): typeof import('./incoming_link_cubit') {
  let loaded!: typeof import('./incoming_link_cubit');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./incoming_link_cubit');
  });
  return loaded;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => linking.__startWith(null));

describe('links handed to the app by Android', () => {
  test('cold: the link the activity was started with waits for the main screen', async () => {
    linking.__startWith('https://shop.test/item/7');
    const { incomingLinks, listenToAppLinks, readStartingLink } = freshModule();
    listenToAppLinks();
    readStartingLink();
    await settle();
    expect(incomingLinks.take()).toEqual({ id: 1, address: 'https://shop.test/item/7' });
    expect(incomingLinks.take()).toBeNull();
  });

  // The process outlives an activity closed with Back; an App Link tapped then starts a new
  // activity, which sends no event: only its starting link tells of it.
  test('a new activity of the same process hands over its own starting link', async () => {
    const { incomingLinks, listenToAppLinks, readStartingLink } = freshModule();
    listenToAppLinks();
    readStartingLink();
    await settle();
    expect(incomingLinks.state).toBeNull();
    linking.__startWith('https://shop.test/later');
    readStartingLink();
    await settle();
    expect(incomingLinks.take()?.address).toBe('https://shop.test/later');
  });

  test('warm: each later link arrives, and a newer one replaces one still waiting', async () => {
    const { incomingLinks, listenToAppLinks } = freshModule();
    listenToAppLinks();
    listenToAppLinks();
    linking.__newIntent('https://shop.test/a');
    linking.__newIntent('https://shop.test/b');
    expect(incomingLinks.take()?.address).toBe('https://shop.test/b');
    // The same address handed again is a new link.
    linking.__newIntent('https://shop.test/b');
    expect(incomingLinks.take()).toEqual({ id: 3, address: 'https://shop.test/b' });
  });

  // The starting intent is answered late when the activity was not there yet; a link that came
  // in the meantime is the newer one.
  test('a link that arrives before the starting one is read wins over it', async () => {
    linking.__startWith('https://shop.test/old');
    const { incomingLinks, listenToAppLinks, readStartingLink } = freshModule();
    listenToAppLinks();
    readStartingLink();
    linking.__newIntent('https://shop.test/new');
    await settle();
    expect(incomingLinks.take()?.address).toBe('https://shop.test/new');
  });

  test.each([
    ['no scheme', 'shop.test/item'],
    ['white space inside', 'https://shop.test/a b'],
    ['a web address without a host', 'https:///path'],
    ['empty', '   '],
  ])('an unparsable link (%s) is ignored with a developer-log line', async (_case, address) => {
    const { incomingLinks } = freshModule();
    const { debug } = await captureLogs(async () => incomingLinks.receive(address, 'a notification'));
    expect(incomingLinks.state).toBeNull();
    expect(debug).toEqual([`A link from a notification was ignored: it is not an address (${address})`]);
  });
});
