// A PostgreSQL cluster of one test file's own, made by .ci/postgres.sh like the shared one, that
// the file may stop and start: stopping the shared cluster would fail the suites running beside it.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface PrivatePostgres {
  url: string;
  stop(): void;
  start(): void;
  remove(): void;
}

function pgCtl(dir: string, args: string[]): void {
  const bin = fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)).at(-1);
  if (bin === undefined) throw new Error('no PostgreSQL server binaries');
  const pgCtlPath = `/usr/lib/postgresql/${bin}/bin/pg_ctl`;
  // As root the cluster belongs to the postgres user, as .ci/postgres.sh makes it.
  const [command, list] = process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', pgCtlPath, ...args]] : [pgCtlPath, args];
  execFileSync(command, list, { stdio: 'ignore' });
}

export function privatePostgres(): PrivatePostgres {
  const made = spawnSync('bash', ['-c', 'source .ci/postgres.sh >/dev/null && printf "%s\\n%s\\n" "$TEST_DATABASE_URL" "$TEST_PG_DIR"'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  const [url, dir] = made.stdout.trim().split('\n');
  if (made.status !== 0 || url === undefined || dir === undefined) throw new Error(`could not start a PostgreSQL cluster: ${made.stderr}`);
  const port = new URL(url).port;
  const data = path.join(dir, 'data');
  return {
    url,
    stop: () => {
      pgCtl(dir, ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    start: () => {
      pgCtl(dir, ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c max_connections=300 -c fsync=on`, 'start']);
    },
    remove: () => {
      try {
        pgCtl(dir, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already stopped.
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
