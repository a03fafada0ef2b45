/*
 * Checks how the offline decision is made from two sources: the network kind the platform reports,
 * and TCP probes to a fixed list of resolvers. NetInfo and the TCP layer are fakes, set per test
 * through attached() and tcp.outcome, and time is faked, so time-outs pass without waiting. Since
 * a promise may have to be seen still pending, track() and settle() record its state while the
 * clock is moved by hand. The second half covers the mapping of platform network types to
 * connection kinds.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { fakeTcp } from '../../test/fakes';
import { NoInternet, REACHABILITY_HOSTS } from './no_internet';

const fetchState = jest.mocked(NetInfo.fetch);
const tcp = fakeTcp();

function attached(type: string, isConnected = true) {
  fetchState.mockResolvedValue({ type, isConnected } as unknown as NetInfoState);
}

beforeEach(() => {
  jest.useFakeTimers();
  // Empties the array in place, so that the fake and the tests keep sharing the same one.
  tcp.connections.length = 0;
  tcp.outcome = () => 'connect';
});
afterEach(() => jest.useRealTimers());

/**
 * Awaiting a pending promise would block the test before it could move the fake clock; the done
 * flag can be read at any time instead.
 */
function track<T>(promise: Promise<T>): { value?: T; done: boolean } {
  const result: { value?: T; done: boolean } = { done: false };
  void promise.then((value) => Object.assign(result, { value, done: true }));
  return result;
}

async function settle<T>(promise: Promise<T>, ms: number): Promise<{ value?: T; done: boolean }> {
  const result = track(promise);
  // The async variant also runs promise callbacks, so even 0 ms is enough for an answer that needs
  // no timer.
  await jest.advanceTimersByTimeAsync(ms);
  return result;
}

describe('isUserOffline', () => {
  test('no network at all is offline at once, without a probe', async () => {
    attached('none', false);
    expect(await settle(NoInternet.isUserOffline(), 0)).toEqual({ value: true, done: true });
    expect(tcp.connections).toEqual([]);
  });

  test('probes port 53 of all six resolvers at once and is online on the first connection', async () => {
    attached('wifi');
    // Five of the six probes never answer, so a result within 50 ms shows that the first success
    // decides.
    tcp.outcome = (host) => (host === '9.9.9.9' ? 'connect' : 'hang');
    expect(await settle(NoInternet.isUserOffline(), 50)).toEqual({ value: false, done: true });
    expect(tcp.connections.map((c) => `${c.host}:${c.port}`).sort()).toEqual(
      REACHABILITY_HOSTS.map((host) => `${host}:53`).sort(),
    );
    expect(REACHABILITY_HOSTS.filter((host) => host.includes(':'))).toHaveLength(3);
    // The connection that opened is closed straight away.
    expect(tcp.connections.find((c) => c.host === '9.9.9.9')?.destroyed).toBe(true);
  });

  test('a network without a route to the internet is offline after the 10-second time-out', async () => {
    attached('wifi');
    tcp.outcome = () => 'hang';
    const result = track(NoInternet.isUserOffline());
    // 9,900 ms is just short of the 10,000 ms limit; the next 200 ms bring the clock to 10,100 and
    // past it.
    await jest.advanceTimersByTimeAsync(9_900);
    expect(result.done).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    expect(result).toEqual({ value: true, done: true });
    expect(tcp.connections.every((c) => c.destroyed)).toBe(true);
  });

  // Guards against the probe giving up at the first refusal: on an IPv4-only network the IPv6
  // resolvers fail at once.
  test('an IPv4-only network: IPv6 refused at once, an IPv4 resolver answering 50 ms later is online', async () => {
    attached('wifi');
    // Three refusals bring the pending count from 6 to 3, which must not settle the answer. At 40
    // ms it is still open, at 60 ms the connection made at 50 ms has decided it.
    tcp.outcome = (host) => (host.includes(':') ? 'refuse' : host === '8.8.8.8' ? { connectAfterMs: 50 } : 'hang');
    const result = track(NoInternet.isUserOffline());
    await jest.advanceTimersByTimeAsync(40);
    expect(result.done).toBe(false);
    await jest.advanceTimersByTimeAsync(20);
    expect(result).toEqual({ value: false, done: true });
  });

  test('refused everywhere is offline as soon as the last refusal arrives', async () => {
    attached('cellular');
    tcp.outcome = () => 'refuse';
    expect(await settle(NoInternet.isUserOffline(), 50)).toEqual({ value: true, done: true });
  });

  test('a failed platform query reaches the caller', async () => {
    fetchState.mockRejectedValueOnce(new Error('no service'));
    await expect(NoInternet.isUserOffline()).rejects.toThrow('no service');
  });
});

describe('connection kinds', () => {
  // The first entry decides: "none" in front discards the rest, "none" further back leaves the
  // list unchanged, and an empty list counts as no network.
  test.each([
    [[], ['none']],
    [['none'], ['none']],
    [['none', 'wifi'], ['none']],
    [['mobile'], ['mobile']],
    [['wifi', 'none'], ['wifi', 'none']],
  ] as const)('updateConnectionStatus(%p) gives %p', async (kinds, expected) => {
    // The rows are readonly tuples, so a mutable copy is passed.
    expect(await NoInternet.updateConnectionStatus([...kinds])).toEqual(expected);
  });

  test.each([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['none', false, ['none']],
    ['unknown', false, ['none']],
    ['wimax', true, ['other']],
  ])('initConnectivity maps a %s network (connected: %p) to %p', async (type, isConnected, expected) => {
    attached(type, isConnected as boolean);
    expect(await NoInternet.initConnectivity()).toEqual(expected);
  });

  test('initConnectivity gives no list when the platform query fails', async () => {
    fetchState.mockRejectedValueOnce(new Error('no service'));
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Unlike isUserOffline, which lets the same failure through, this method turns it into
    // undefined.
    expect(await NoInternet.initConnectivity()).toBeUndefined();
    expect(debug).toHaveBeenCalledWith('Exception: Failed to get connectivity.');
    debug.mockRestore();
  });
});
