/*
 * Checks the decisions that turn a failed request or an HTTP error into a screen, or into none.
 * The functions under test keep no state, so tables of inputs and expected results cover them; the
 * one side effect, their debug lines, goes to a silenced console that the last test reads.
 */
import { httpErrorShowsScreen, originOf, requestErrorOutcome, type HttpError } from './load_errors';

// The spy is installed once for the whole run, and the last test relies on it still being there
// when it treats console.debug as a mock.
beforeAll(() => jest.spyOn(console, 'debug').mockImplementation(() => undefined));

describe('originOf', () => {
  // "tel:123" parses but is refused for its protocol, whereas "nonsense" makes the URL constructor
  // throw; both end as null. A port stays part of the origin.
  test.each([
    ['https://site.test', 'https://site.test'],
    ['https://site.test/a/b?c', 'https://site.test'],
    ['http://site.test:8080/x', 'http://site.test:8080'],
    ['tel:123', null],
    ['nonsense', null],
  ])('%s gives %p', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('requestErrorOutcome', () => {
  test.each([
    ['lookup code on a bare origin', { address: 'https://gone.test/', code: -2, description: 'x' }, 'https://gone.test', 'hostNotFound'],
    ['name not resolved for a resource of the start host', { address: 'https://gone.test/app.js', description: 'net::ERR_NAME_NOT_RESOLVED' }, 'https://gone.test', 'hostNotFound'],
    ['connection closed', { address: 'https://gone.test', description: 'net::ERR_CONNECTION_CLOSED' }, 'https://gone.test', 'hostNotFound'],
    ['a start address with a trailing "/"', { address: 'https://gone.test/', code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }, 'https://gone.test/', null],
    ['another host', { address: 'https://cdn.test/x.js', code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }, 'https://gone.test', null],
    ['no internet', { address: 'https://site.test/x', code: -6, description: 'net::ERR_INTERNET_DISCONNECTED' }, 'https://site.test/', 'isOffline'],
    ['no internet for an address without an origin', { address: 'data:,x', description: 'net::ERR_INTERNET_DISCONNECTED' }, 'https://site.test', 'isOffline'],
    ['anything else', { address: 'https://site.test', code: -8, description: 'net::ERR_TIMED_OUT' }, 'https://site.test', null],
  ])('%s', (_, error, url, outcome) => {
    expect(requestErrorOutcome(error, url)).toBe(outcome);
  });
});

describe('httpErrorShowsScreen', () => {
  const page: HttpError = { address: 'https://site.test/x', isMainFrame: true, status: 404, text: '404' };
  // The range includes both 400 and 599. An unknown frame flag counts as the main page here, since
  // only an explicit false rules the screen out.
  test.each([
    ['a 404 of the main page', page, true],
    ['a 500 of the main page', { ...page, status: 500 }, true],
    ['a 599', { ...page, status: 599 }, true],
    ['a 600', { ...page, status: 600 }, false],
    ['a 399', { ...page, status: 399 }, false],
    ['a 404 of a sub-resource', { ...page, isMainFrame: false }, false],
    ['a CSP report answered 400 with HTML', { address: 'https://site.test/cspreport', isMainFrame: false, status: 400, contentType: 'text/html; charset=utf-8', text: '' }, false],
    ['the same report answer for the main page', { address: 'https://site.test/cspreport', isMainFrame: true, status: 400, contentType: 'text/html', text: '' }, true],
    ['a main-frame answer whose flag is unknown', { ...page, isMainFrame: undefined }, true],
  ])('%s: %p', (_, error, shows) => {
    expect(httpErrorShowsScreen(error)).toBe(shows);
  });

  test('the CSP report line names the address', () => {
    const debug = jest.mocked(console.debug);
    // The table cases above logged through the same spy, so their lines must go before the exact
    // list is compared. The empty text leaves "=====" as the first line.
    debug.mockClear();
    httpErrorShowsScreen({ address: 'https://site.test/cspreport?id=1', isMainFrame: false, status: 400, contentType: 'text/html', text: '' });
    expect(debug.mock.calls.map(([line]) => line)).toEqual(['=====', 'Silently ignoring CSP violation report: https://site.test/cspreport?id=1']);
  });
});
