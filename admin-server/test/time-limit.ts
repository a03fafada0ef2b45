// The server suites' node:test, with a time limit on every test that names none: a hung request
// otherwise holds a test for undici's 300 s headers timeout before it fails. The runner is started
// with --test-force-exit, so the servers a timed-out test leaves open do not hold the run either.
import { test as nodeTest, type TestFn, type TestOptions } from 'node:test';

export { after, afterEach, before, beforeEach, describe, type TestContext } from 'node:test';

/** TEST_TIME_LIMIT_MS in the environment changes it (the limit's own test sets a short one). */
export const TEST_TIME_LIMIT_MS = Number(process.env.TEST_TIME_LIMIT_MS ?? 30_000);

// The runner awaits the tests it is given, so there is no promise here for a caller to keep.
export function test(name: string, fn: TestFn): void;
export function test(name: string, options: TestOptions, fn: TestFn): void;
export function test(name: string, second: TestOptions | TestFn, third?: TestFn): void {
  const [options, fn] = typeof second === 'function' ? [{}, second] : [second, third];
  void nodeTest(name, { timeout: TEST_TIME_LIMIT_MS, ...options }, fn);
}
