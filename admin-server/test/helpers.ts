import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { after, type TestContext } from './time-limit.js';
import { buildServer, type ServerOptions } from '../src/server.js';
import { dropDatabases, freshDatabase } from './postgres.js';

export const TEST_PASSWORD = 'correct horse battery staple';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-admin-test-'));
}

export interface TestServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** A real server on 127.0.0.1 with a real SQLite file; `close` keeps the folder so a restart can reuse it. */
// With TEST_STORAGE=postgres the same suites run on PostgreSQL: each data folder gets its own
// database, kept for a restart on the same folder.
export const onPostgres = process.env.TEST_STORAGE === 'postgres';
/**
 * Keyed by data folder. Starting again with the same `dataDir` finds the same URL here, so a
 * restart sees the earlier data. A caller that passes its own `databaseUrl` bypasses the map.
 */
const databaseOf = new Map<string, string>();
if (onPostgres) after(() => dropDatabases());

/** The database startServer gives a data folder: its own PostgreSQL one with TEST_STORAGE=postgres, else none (the folder's SQLite file). */
export async function databaseFor(dataDir: string): Promise<string | undefined> {
  if (!onPostgres) return undefined;
  const databaseUrl = databaseOf.get(dataDir) ?? (await freshDatabase());
  databaseOf.set(dataDir, databaseUrl);
  return databaseUrl;
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const databaseUrl = options.databaseUrl ?? (await databaseFor(dataDir));
  const app = await buildServer({ adminPassword: TEST_PASSWORD, ...options, dataDir, databaseUrl });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, dataDir, app, close: () => app.close() };
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Runs `body` on a tmpfs of `size` (mount's size= text), or skips the test saying why it cannot mount one. */
export async function withSmallDisk(t: TestContext, size: string, body: (dir: string) => Promise<void>): Promise<void> {
  if (process.getuid?.() !== 0) {
    t.skip('not running as root: the full-disk case needs a small tmpfs mount and was not run (CI runs it as root)');
    return;
  }
  const dir = tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    removeDir(dir);
    t.skip(`a tmpfs could not be mounted (${error instanceof Error ? error.message.split('\n')[0] : String(error)}); the full-disk case was not run`);
    return;
  }
  try {
    await body(dir);
  } finally {
    execFileSync('umount', [dir]);
    removeDir(dir);
  }
}

export function csrfOf(html: string): string {
  const match = /<input type="hidden" name="_csrf" value="([^"]+)">/.exec(html);
  if (match?.[1] === undefined) throw new Error('no _csrf input in the page');
  return match[1];
}

/** fetch with a cookie jar and without following redirects, like a browser a test can inspect. */
export class Browser {
  readonly cookies = new Map<string, string>();

  constructor(readonly base: string) {}

  async fetch(pathname: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size > 0) headers.set('cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    const response = await fetch(this.base + pathname, { ...init, headers, redirect: 'manual' });
    // Each Set-Cookie header is read separately, and only its first `name=value` part is kept. The
    // split is at the first `=`, so `sid=a=b` gives the name `sid` and the value `a=b`.
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  post(pathname: string, fields: Record<string, string>): Promise<Response> {
    return this.fetch(pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** The CSRF token of a signed-in page. */
  async csrf(pathname = '/admin/settings'): Promise<string> {
    return csrfOf(await (await this.fetch(pathname)).text());
  }
}

export async function signIn(url: string, password = TEST_PASSWORD): Promise<Browser> {
  const browser = new Browser(url);
  const token = csrfOf(await (await browser.fetch('/admin/login')).text());
  const response = await browser.post('/admin/login', { password, _csrf: token });
  // Redirects are not followed, so a successful login is visible as the 303 itself. Failing here
  // stops a test from going on with a browser that is not signed in.
  if (response.status !== 303) throw new Error(`sign-in answered ${response.status}`);
  return browser;
}

export async function getJson(url: string): Promise<{ status: number; type: string | null; body: unknown }> {
  const response = await fetch(url);
  return { status: response.status, type: response.headers.get('content-type'), body: await response.json() };
}

export async function postFcm(url: string, fields: Record<string, string>): Promise<{ status: number; body: unknown }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const response = await fetch(`${url}/api/add-fcm`, { method: 'POST', body: form });
  return { status: response.status, body: await response.json() };
}
