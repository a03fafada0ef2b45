/*
 * Runs the admin server as a separate Node process, so a test can kill it or preload modules into
 * it without touching its own process. `startInstance` watches the child's output for the
 * listening message, takes the URL from it and resolves. It rejects if the child exits first or 30
 * s pass.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir, TEST_PASSWORD } from './helpers.js';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface InstanceProcess {
  child: ChildProcess;
  url: string;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
}

/** `node src/main.ts` on its own data folder, as a deployment starts an instance; `imports` are loaded first. */
export function startInstance(env: Record<string, string>, imports: string[] = []): Promise<InstanceProcess> {
  return new Promise((resolve, reject) => {
    // `tsx` is imported first so that the TypeScript modules in `imports` can be loaded. In the
    // environment below, `env` is spread last and can override any default.
    const child = spawn(process.execPath, ['--import', 'tsx', ...imports.flatMap((file) => ['--import', file]), 'src/main.ts'], {
      cwd: packageDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: tempDir(), ADMIN_PASSWORD: TEST_PASSWORD, LOG_REQUESTS: 'false', WEB_ROOT: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => {
      reject(new Error(`no start:\n${output}`));
    }, 30_000);
    // After a successful start this still fires on exit, but rejecting a settled promise has no
    // effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${String(code)}:\n${output}`));
    });
    // Output from both streams is collected, as a message may arrive in several chunks and the
    // error texts quote all of it.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Admin server listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({
          child,
          url: match[1],
          stop: async () => {
            // A child that has already exited emits no second `exit` event, so waiting for one
            // would never end.
            if (child.exitCode !== null || child.signalCode !== null) return;
            // The listener is attached before the signal is sent, so the exit cannot be missed.
            const exited = new Promise((done) => child.once('exit', done));
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
  });
}
