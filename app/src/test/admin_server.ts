/*
 * Starts an admin server for tests and talks to it over HTTP as its owner. `startAdminServer`
 * gives the address once the child process has printed it, and `OwnerSession.signIn` takes that
 * address. The session carries cookies and the form token from one response to the next request,
 * so its calls build on each other and should be awaited in turn. `stop` ends the process and
 * removes its data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Given to the child process through its environment and sent again by `signIn`; the two have to
 * agree.
 */
export const ADMIN_PASSWORD = 'contract-test-password';
const serverRoot = path.resolve(__dirname, '../../../admin-server');

export interface AdminServer {
  url: string;
  stop(): Promise<void>;
}

// The real admin server in a child process, on a free port with a fresh data folder.
export async function startAdminServer(): Promise<AdminServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-contract-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Port 0 lets the system choose, so the real address is known only from the server's own output.
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Admin server did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Admin server listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Also fires on a normal stop, where it has no effect because the promise is settled by then.
    child.on('exit', (code) => reject(new Error(`Admin server exited with ${code}:\n${output}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // Registered before the signal is sent, and the folder is deleted only after the exit,
        // when the process no longer uses it.
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

// The owner's side of the admin pages: a signed-in session with its cookies and form token.
export class OwnerSession {
  private cookies = new Map<string, string>();
  csrf = '';

  constructor(private readonly base: string) {}

  private remember(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      // Only the name and value are kept; attributes such as the path or expiry are ignored.
      const [pair] = line.split(';');
      // Splits at the first equals sign, so `sid=a=b` gives the value `a=b`.
      const index = pair.indexOf('=');
      this.cookies.set(pair.slice(0, index).trim(), pair.slice(index + 1).trim());
    }
  }

  async request(pathname: string, form?: Record<string, string> | URLSearchParams): Promise<Response> {
    const body = form instanceof URLSearchParams ? form : form ? new URLSearchParams(form) : undefined;
    // A token the caller put in is left alone, which allows a request with a different one.
    if (body && !body.has('_csrf')) body.set('_csrf', this.csrf);
    const response = await fetch(`${this.base}${pathname}`, {
      method: body ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body,
    });
    // Redirects are not followed, so cookies set on a redirect response are picked up here too.
    this.remember(response);
    return response;
  }

  async page(pathname: string): Promise<string> {
    const response = await this.request(pathname);
    const html = await response.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(html);
    // A page without a form token leaves the former one in use.
    if (token) this.csrf = token[1];
    return html;
  }

  static async signIn(base: string): Promise<OwnerSession> {
    const session = new OwnerSession(base);
    // The login page has to be read first, as its token goes into the form posted next.
    await session.page('/admin/login');
    const response = await session.request('/admin/login', { password: ADMIN_PASSWORD });
    if (response.status !== 303) throw new Error(`Sign-in failed with ${response.status}`);
    // Reads a page as the signed-in owner, so that later posts carry the token found there.
    await session.page('/admin/settings');
    return session;
  }
}
