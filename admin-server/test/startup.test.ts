import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from './time-limit.js';
import { fileURLToPath } from 'node:url';
import { DATABASE_FILE, StorageOpenError } from '../src/storage/index.js';
import { removeDir, startServer, tempDir } from './helpers.js';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The code is null when a signal ended the process, which therefore never passes for exit status
 * 1.
 */
interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves on any exit, whatever the status, and leaves the judgement to the caller; it rejects
 * only on the timeout. The case's env is spread last, so it can replace a default, as the
 * busy-port case does with PORT.
 */
function runMain(env: NodeJS.ProcessEnv): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(packageDir, 'src/main.ts')], {
      cwd: packageDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'startup password', WEB_ROOT: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      // A server that starts after all is stopped at once, so the test fails on its assertions
      // instead of waiting 20 seconds. The collected text is searched, as the message may arrive
      // in pieces.
      if (stdout.includes('Admin server listening on')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('did not exit within 20 s'));
    }, 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // After a timeout the killed child also lands here, but the promise is already rejected and
      // this call changes nothing.
      resolve({ code, stdout, stderr });
    });
  });
}

/** A database whose b-tree pages have been overwritten in the middle of the file. */
async function damagedDatabase(): Promise<string> {
  const dataDir = tempDir();
  const server = await startServer({ dataDir });
  // Thousands of long ids make the file many pages long, so its middle lies far from the header on
  // the first page.
  for (let i = 0; i < 3000; i++) await server.app.storage.registerDevice(`device-${i}-${'d'.repeat(60)}`, new Date());
  await server.close();
  const file = path.join(dataDir, DATABASE_FILE);
  // Opens for writing in place; mode "w" would empty the file.
  const fd = fs.openSync(file, 'r+');
  const pages = Math.floor(fs.fstatSync(fd).size / 4096);
  // Overwrites the first 64 bytes of two neighbouring pages. With 100 pages these are pages 50 and
  // 51, at bytes 204800 and 208896. Length and file header stay intact, so the file still passes
  // for a database until its pages are checked.
  for (const page of [Math.floor(pages / 2), Math.floor(pages / 2) + 1]) fs.writeSync(fd, Buffer.alloc(64, 0xa5), 0, 64, page * 4096);
  fs.closeSync(fd);
  return dataDir;
}

/** An empty folder the server cannot write: a read-only mount as root (where modes do not stop it), else a mode. */
function readOnlyFolder(): { dir: string; release: () => void } | undefined {
  const dir = tempDir();
  // Where getuid does not exist the result is undefined, and the code goes on to the chmod branch.
  if (process.getuid?.() === 0) {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir], { stdio: 'pipe' });
    } catch {
      removeDir(dir);
      return undefined;
    }
    return {
      dir,
      release: () => {
        // The mount has to go first, since the folder cannot be removed while something is mounted
        // on it.
        execFileSync('umount', [dir]);
        removeDir(dir);
      },
    };
  }
  fs.chmodSync(dir, 0o555);
  return {
    dir,
    release: () => {
      fs.chmodSync(dir, 0o755);
      removeDir(dir);
    },
  };
}

describe('start-up failures', () => {
  // A damaged file used to open and then answer 500 to every request.
  test('a database with damaged pages is refused at open, naming the file', async () => {
    const dataDir = await damagedDatabase();
    try {
      await assert.rejects(startServer({ dataDir }), (error: unknown) => {
        assert.ok(error instanceof StorageOpenError, String(error));
        assert.match(error.message, /damaged/);
        assert.ok(error.message.includes(path.join(dataDir, DATABASE_FILE)), 'the error names the database file');
        // assert.rejects accepts the error only if this function returns true.
        return true;
      });
    } finally {
      removeDir(dataDir);
    }
  });

  type Prepared = { env: NodeJS.ProcessEnv; names: string; release: () => void } | { skip: string };
  // Preparation is a function, so nothing is created, mounted or bound until its own test runs.
  const cases: [string, () => Promise<Prepared>, RegExp][] = [
    [
      'a data folder under a file',
      async () => {
        const dir = tempDir();
        fs.writeFileSync(path.join(dir, 'plain-file'), '');
        // The path leads through a plain file, so the data folder cannot be created below it.
        const dataDir = path.join(dir, 'plain-file', 'data');
        return { env: { DATA_DIR: dataDir }, names: dataDir, release: () => {
          removeDir(dir);
        } };
      },
      /a part of its path is a file/,
    ],
    [
      'a file that is not a database',
      async () => {
        const dir = tempDir();
        fs.writeFileSync(path.join(dir, DATABASE_FILE), Buffer.alloc(8192, 0x42));
        return { env: { DATA_DIR: dir }, names: path.join(dir, DATABASE_FILE), release: () => {
          removeDir(dir);
        } };
      },
      /is not a SQLite database/,
    ],
    [
      'a database with damaged pages',
      async () => {
        const dir = await damagedDatabase();
        return { env: { DATA_DIR: dir }, names: path.join(dir, DATABASE_FILE), release: () => {
          removeDir(dir);
        } };
      },
      /is damaged/,
    ],
    [
      'a read-only data folder',
      async () => {
        const folder = readOnlyFolder();
        if (folder === undefined) return { skip: 'running as root, but a read-only tmpfs could not be mounted; the read-only folder case was not run' };
        return { env: { DATA_DIR: folder.dir }, names: path.join(folder.dir, DATABASE_FILE), release: folder.release };
      },
      /cannot be opened/,
    ],
    [
      'a port already in use',
      async () => {
        const dir = tempDir();
        const blocker = net.createServer();
        // Port 0 lets the system pick a free port. The address is the one runMain sets as HOST, so
        // the two really collide.
        await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
        const port = (blocker.address() as net.AddressInfo).port;
        return {
          env: { DATA_DIR: dir, PORT: String(port) },
          names: `port ${port}`,
          release: () => {
            blocker.close();
            removeDir(dir);
          },
        };
      },
      /already in use/,
    ],
  ];

  for (const [name, prepare, pattern] of cases) {
    test(`${name}: one clear line and exit status 1, no stack trace`, async (t) => {
      const prepared = await prepare();
      if ('skip' in prepared) {
        t.skip(prepared.skip);
        return;
      }
      const { env, names, release } = prepared;
      try {
        const { code, stdout, stderr } = await runMain(env);
        assert.equal(code, 1, stdout + stderr);
        const lines = stderr.trim().split('\n');
        // A stack trace would add lines, so the count alone rules it out; the full output is shown
        // on failure.
        assert.equal(lines.length, 1, stderr);
        assert.match(lines[0] ?? '', /^Cannot start: /);
        assert.match(lines[0] ?? '', pattern);
        assert.ok(lines[0]?.includes(names), `${lines[0] ?? ''} names ${names}`);
        assert.doesNotMatch(stdout, /Admin server listening/);
      } finally {
        release();
      }
    });
  }
});
