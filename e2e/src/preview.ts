// One admin server per test: its own free port, a fresh data folder, the built preview at "/".
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ADMIN_PASSWORD = 'e2e-owner-password';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const webRoot = path.join(root, 'app', 'web-build');
// Small sites built by real site generators (VitePress, Docusaurus, Starlight), served at /sites/.
export const sitesRoot = path.join(root, 'e2e', 'fixtures', 'sites');

let built = false;

// Builds the preview once per run, and only when the app's sources changed since the last build.
export function buildPreview(): void {
  if (built) return;
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The browser preview did not build');
  built = true;
}

export interface PreviewServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

// `env` adds to or overrides the server's environment (FCM_BASE_URL pointed at a local fake, say).
export async function startPreviewServer(env: Record<string, string> = {}): Promise<PreviewServer> {
  buildPreview();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'admin-server'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ADMIN_PASSWORD,
      WEB_ROOT: webRoot,
      SITES_ROOT: sitesRoot,
      LOG_REQUESTS: 'false',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The admin server did not start:\n${output}`)), 30_000);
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
    child.once('exit', (code) => reject(new Error(`The admin server exited with ${code}:\n${output}`)));
  });
  return {
    url,
    dataDir,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
