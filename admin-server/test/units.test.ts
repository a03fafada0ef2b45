import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test, type TestContext } from './time-limit.js';
import { shortenToken } from '../src/pages/devices.js';
import { html, trusted, toHtmlString } from '../src/pages/html.js';
import { fileLog, type RequestLog } from '../src/log.js';
import { lineHead, timeText } from '../src/request-log.js';
import { parseOffset, UTC_OFFSETS } from '../src/push/local-time.js';
import { PublicCache } from '../src/public-cache.js';
import { MemoryAttemptLimiter } from '../src/security/rate-limit.js';
import { withSmallDisk } from './helpers.js';

describe('public response cache', () => {
  test('concurrent misses build once', async () => {
    const cache = new PublicCache();
    let builds = 0;
    const build = async () => {
      builds++;
      await new Promise((r) => setTimeout(r, 5));
      return '{"a":1}';
    };
    const results = await Promise.all([1, 2, 3].map(() => Promise.resolve(cache.get('settings', 'http://a', build))));
    assert.equal(builds, 1);
    assert.ok(results.every((r) => r.body.toString() === '{"a":1}'), 'every caller gets the same answer');
  });

  // A read that started before a save must not put the old record back into the cache after it.
  test('a build overtaken by an invalidation is not kept', async () => {
    const cache = new PublicCache();
    let release: (v: string) => void = () => undefined;
    const slow = cache.get('settings', 'http://a', () => new Promise<string>((r) => (release = r)));
    cache.invalidate('settings');
    release('old');
    assert.equal((await slow).body.toString(), 'old');
    const next = await cache.get('settings', 'http://a', () => Promise.resolve('new'));
    assert.equal(next.body.toString(), 'new');
  });

  test('entries are kept per origin and per kind, and expire', async () => {
    const cache = new PublicCache(20);
    await cache.get('settings', 'http://a', () => Promise.resolve('A'));
    await cache.get('onboarding', 'http://a', () => Promise.resolve('L'));
    assert.equal((await cache.get('settings', 'http://b', () => Promise.resolve('B'))).body.toString(), 'B');
    cache.invalidate('settings');
    assert.equal((await cache.get('onboarding', 'http://a', () => Promise.resolve('x'))).body.toString(), 'L');
    await new Promise((r) => setTimeout(r, 30));
    assert.equal((await cache.get('onboarding', 'http://a', () => Promise.resolve('L2'))).body.toString(), 'L2');
  });

  // The last answer stands in only while the database is away or slow, never for a fault of the server itself.
  test('after a save, the last answer stands in for a database that cannot be reached or is slow, not for other errors', async () => {
    const unreachable = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    const cases: { name: string; build: () => Promise<string>; answer: string | RegExp }[] = [
      { name: 'unreachable', build: () => Promise.reject(unreachable), answer: 'last' },
      { name: 'slower than the limit', build: () => new Promise((r) => setTimeout(() => { r('late'); }, 200)), answer: 'last' },
      { name: 'an internal error', build: () => Promise.reject(new Error('bug')), answer: /bug/ },
      { name: 'back', build: () => Promise.resolve('fresh'), answer: 'fresh' },
    ];
    for (const c of cases) {
      const cache = new PublicCache(5_000, 32, 50);
      await cache.get('settings', 'http://a', () => Promise.resolve('last'));
      cache.invalidate('settings');
      const got = Promise.resolve(cache.get('settings', 'http://a', c.build));
      if (typeof c.answer === 'string') assert.equal((await got).body.toString(), c.answer, c.name);
      else await assert.rejects(got, c.answer, c.name);
    }
  });
});

describe('sign-in attempt limiter', () => {
  const allowed = async (limiter: MemoryAttemptLimiter, key: string, now: number) => (await limiter.reserve(key, now)).allowed;

  test('blocks once the limit is reserved and frees the address when the window has passed', async () => {
    const limiter = new MemoryAttemptLimiter(5, 60_000);
    const t0 = 1_000_000;
    for (let i = 0; i < 5; i++) assert.equal(await allowed(limiter, '1.2.3.4', t0 + i), true);
    const blocked = await limiter.reserve('1.2.3.4', t0 + 10);
    assert.deepEqual(blocked, { allowed: false, retryAfter: 60 });
    assert.equal(await allowed(limiter, '5.6.7.8', t0 + 11), true, 'other addresses are not affected');
    assert.equal(await allowed(limiter, '1.2.3.4', t0 + 59_000), false);
    assert.equal(await allowed(limiter, '1.2.3.4', t0 + 60_001), true);
  });

  test('a released attempt (a sign-in that succeeded) does not count', async () => {
    const limiter = new MemoryAttemptLimiter(2, 60_000);
    for (let i = 0; i < 5; i++) {
      const attempt = await limiter.reserve('owner', 10 + i);
      assert.ok(attempt.allowed, 'the attempt is allowed');
      await attempt.release();
    }
    assert.equal(await allowed(limiter, 'owner', 20), true);
    assert.equal(await allowed(limiter, 'owner', 21), true);
    assert.equal(await allowed(limiter, 'owner', 22), false);
  });

  // Evicting the oldest entry of a full table let a flood from other addresses unblock an attacked one.
  test('a flood of other addresses through the bounded table does not unblock a blocked one', async () => {
    const limiter = new MemoryAttemptLimiter(5, 60_000);
    for (let i = 0; i < 5; i++) await limiter.reserve('attacked', 1);
    for (let i = 0; i < 10_001; i++) assert.equal(await allowed(limiter, `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, 2), true);
    assert.ok(limiter.size <= 10_000, 'the table stays within 10,000 addresses');
    assert.equal(await allowed(limiter, 'attacked', 3), false);
  });

  test('a full table of blocked addresses refuses new ones until the window frees them', async () => {
    const limiter = new MemoryAttemptLimiter(1, 60_000, 3);
    for (const key of ['a', 'b', 'c']) assert.equal(await allowed(limiter, key, 1), true);
    assert.deepEqual(await limiter.reserve('d', 2), { allowed: false, retryAfter: 60 });
    assert.equal(await allowed(limiter, 'd', 60_001), true);
    assert.ok(limiter.size <= 3, 'the table stays within 3 addresses');
  });
});

describe('HTML output', () => {
  test('interpolations are escaped, nested lists too; only trusted markup passes', () => {
    const evil = '<script>"x" & \'y\'</script>';
    const out = toHtmlString(html`<p title="${evil}">${[evil, html`<b>${evil}</b>`]}${trusted('<i>ok</i>')}${null}${false}${3}</p>`);
    assert.equal(
      out,
      '<p title="&lt;script&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/script&gt;">&lt;script&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/script&gt;<b>&lt;script&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/script&gt;</b><i>ok</i>3</p>',
    );
  });

  test('device tokens are shortened so that a page never shows one whole', () => {
    for (const token of ['abcdefghijkl', 'dGVzdC10b2tlbi1mb3ItYS1kZXZpY2U6QVBBOTFiSGV4YW1wbGU']) {
      const short = shortenToken(token);
      assert.ok(!short.includes(token), token);
      assert.ok(short.replace('…', '').length <= 10, 'the shortened token has at most 10 characters');
    }
  });
});

describe('request log file', () => {
  /** What the file holds, split into lines, after `use` has written to a log of `batchBytes` chunks. */
  const logged = async (batchBytes: number, use: (log: RequestLog) => Promise<void> | void): Promise<string[]> => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-log-'));
    try {
      const file = path.join(dir, 'log');
      const fd = fs.openSync(file, 'a');
      try {
        const log = fileLog(fd, { batchBytes, maxDelayMs: 5 });
        await use(log);
        await log.drain();
      } finally {
        fs.closeSync(fd);
      }
      return fs.readFileSync(file, 'utf8').split('\n');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };

  // Guards against lines lost, reordered or overwritten where the writer moves from one chunk to the
  // next, reuses a written one, or takes a line longer than a batch.
  test('every line arrives once and in order', async () => {
    const lines = ['GET /a 200 0.1ms', 'x'.repeat(31), 'y'.repeat(32), 'z'.repeat(100), 'short'];
    const file = await logged(32, async (log) => {
      for (const line of lines) log.write(line);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // More than one chunk of lines, the first of them written while the others gather.
      for (let i = 0; i < 600; i++) log.write(`line ${i}`);
    });
    assert.deepEqual(file, [...lines, ...Array.from({ length: 600 }, (_, i) => `line ${i}`), '']);
  });

  // Guards against a line written as bytes reading otherwise than its text, or overrunning a chunk.
  test('a line written as head and time reads as its text, beside text lines and across chunks', async () => {
    const short = lineHead('GET', '/a', 200);
    // Longer than a whole chunk with its time.
    const long = lineHead('GET', `/${'p'.repeat(40)}`, 304);
    const times: ReadonlyArray<readonly [number, string]> = [
      [0, '0.0ms'],
      [5, '0.5ms'],
      [10, '1.0ms'],
      [99, '9.9ms'],
      [1234, '123.4ms'],
      [1_000_000_007, '100000000.7ms'],
    ];
    const expected: string[] = [];
    const file = await logged(48, (log) => {
      for (const [i, [tenths, text]] of times.entries()) {
        assert.equal(timeText(tenths), text);
        log.writeTimed(short, tenths);
        log.write(`text ${i}`);
        log.writeTimed(long, tenths);
        expected.push(`GET /a 200 ${text}`, `text ${i}`, `${long.text}${text}`);
      }
    });
    assert.deepEqual(file, [...expected, '']);
  });

  // Guards against lines kept in memory until a drain: the timer alone must write them.
  test('lines gathered below a batch are written by the timer, without a drain', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-log-'));
    const file = path.join(dir, 'log');
    const fd = fs.openSync(file, 'a');
    try {
      const log = fileLog(fd, { batchBytes: 64 * 1024, maxDelayMs: 20 });
      log.write('GET /a 200 0.1ms');
      log.writeTimed(lineHead('GET', '/b', 304), 7);
      const deadline = Date.now() + 2_000;
      while (fs.readFileSync(file, 'utf8') === '' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(fs.readFileSync(file, 'utf8'), 'GET /a 200 0.1ms\nGET /b 304 0.7ms\n', 'written by the timer');
      await log.drain();
    } finally {
      fs.closeSync(fd);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Guards against a full disk splicing lines: after a write cut inside a line and an error, the next
// batch went on mid-line ("GET /api/get-GET /api/…").
describe('request log file on a full disk', () => {
  const lineOf = (i: number) => `GET /api/get-system-settings/${i} 200 ${'1'.repeat(i % 37)}.3ms`;
  const pattern = /^GET \/api\/get-system-settings\/(\d+) 200 1*\.3ms$/;

  /**
   * Writes lines until the disk refuses them, frees room, writes more; returns the file's lines.
   * `free` makes room on the disk; `full` says whether it has refused a write yet.
   */
  const fillAndFree = async (file: string, free: () => void, writev?: typeof fs.writev): Promise<string[]> => {
    const fd = fs.openSync(file, 'a');
    try {
      const log = fileLog(fd, { batchBytes: 1000, maxDelayMs: 2, ...(writev === undefined ? {} : { writev }) });
      let i = 0;
      // Far more than the room left, a few lines per turn so that batches of every size go out.
      for (; i < 3000; i++) {
        log.write(lineOf(i));
        if (i % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      await log.drain();
      free();
      for (let j = 0; j < 200; j++, i++) {
        log.write(lineOf(i));
        if (j % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      await log.drain();
    } finally {
      fs.closeSync(fd);
    }
    return fs.readFileSync(file, 'latin1').split('\n');
  };

  const judge = (lines: string[]) => {
    assert.equal(lines.at(-1), '', 'the file ends with a newline');
    const numbers = lines.slice(0, -1).map((line) => {
      const match = pattern.exec(line);
      assert.ok(match !== null, `a whole line, not a spliced one: ${JSON.stringify(line.slice(0, 120))}`);
      return Number(match[1]);
    });
    assert.ok(numbers.length < 3000, `the disk filled up (${numbers.length} lines kept)`);
    assert.ok(numbers.includes(3199), 'a line written once there is room again arrives');
    assert.deepEqual([...numbers].sort((a, b) => a - b), numbers, 'in order, each once');
    assert.equal(new Set(numbers).size, numbers.length);
  };

  test('on a small tmpfs, lines are dropped whole and none is spliced into another', async (t: TestContext) => {
    await withSmallDisk(t, '64k', async (disk) => {
      // The filler leaves the log a few pages; removing it gives room again.
      const filler = path.join(disk, 'filler');
      fs.writeFileSync(filler, Buffer.alloc(40 * 1024, 0x2e));
      judge(
        await fillAndFree(path.join(disk, 'log'), () => {
          fs.rmSync(filler);
        }),
      );
    });
  });

  test('with a disk that takes what fits and then refuses, as write(2) does, lines are dropped whole', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-log-'));
    try {
      let room = 10_007;
      // Models writev(2) on a full file system: a short count for what fit, then ENOSPC with nothing written.
      const writev = ((fd: number, buffers: NodeJS.ArrayBufferView[], _position: number | null, callback: (error: NodeJS.ErrnoException | null, written: number, buffers: NodeJS.ArrayBufferView[]) => void) => {
        const data = Buffer.concat(buffers.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)));
        const take = Math.min(room, data.length);
        setImmediate(() => {
          if (take === 0) {
            callback(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' }), 0, buffers);
            return;
          }
          room -= fs.writeSync(fd, data, 0, take);
          callback(null, take, buffers);
        });
      }) as unknown as typeof fs.writev;
      judge(
        await fillAndFree(
          path.join(dir, 'log'),
          () => {
            room = 50_000;
          },
          writev,
        ),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the server suites' time limit", () => {
  const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

  // Guards against a hung request holding a test, and the whole run, for undici's 300 s.
  test('a test whose request is never answered fails within its limit, and the run ends at once', async () => {
    const scripts = (JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    // The runner's flags exactly as the suites are run.
    const flags = /^node (.+?) test\/\*\.test\.ts/.exec(scripts['test:unit'] ?? '')?.[1]?.split(' ');
    assert.ok(flags !== undefined, 'test:unit runs node on test/*.test.ts');
    // Without the runner's mark of its own child processes, which would make this run report to it.
    const runnerEnv: NodeJS.ProcessEnv = { ...process.env, TEST_TIME_LIMIT_MS: '1000' };
    delete runnerEnv.NODE_TEST_CONTEXT;
    const started = Date.now();
    const run = await new Promise<{ code: number | null; out: string }>((resolve) => {
      execFile(process.execPath, [...flags, 'test/hung-request.fixture.ts'], { cwd: packageDir, env: runnerEnv, timeout: 60_000 }, (error, stdout, stderr) => {
        resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, out: stdout + stderr });
      });
    });
    const seconds = (Date.now() - started) / 1000;
    assert.match(run.out, /timed out after 1000ms/, 'the test fails on its limit');
    assert.equal(run.code, 1, 'the run fails');
    assert.ok(seconds < 20, `the run ended ${seconds.toFixed(1)} s after it began, not when the server gave up`);
  });
});

describe('offsets from UTC a scheduled send comes with', () => {
  test('every offset a clock shows is taken, quarter hours included; none other', () => {
    for (const offset of UTC_OFFSETS) assert.equal(parseOffset(String(offset)), offset, String(offset));
    // Chatham's summer time and Nepal's: whole quarter hours that are easy to leave out.
    assert.deepEqual([parseOffset('825'), parseOffset('345'), parseOffset('-0')], [825, 345, -0]);
    for (const raw of ['7', '61', '-721', '900', '1.5', '', 'x']) assert.equal(parseOffset(raw), undefined, raw);
  });
});
