import type { AddressInfo } from 'node:net';
import { ConfigError, loadConfig } from './config.js';
import { requestLogFor } from './log.js';
import { buildServer } from './server.js';
import { MigrationError, StorageOpenError } from './storage/index.js';

/** After SIGINT or SIGTERM, connections still open this long are closed (the README says so). */
const STOP_GRACE_MS = 5_000;
/** …and the process has exited by this. */
const STOP_LIMIT_MS = 10_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const requestLog = requestLogFor(process.stdout);
  const app = await buildServer({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    adminPassword: config.adminPassword,
    publicBaseUrl: config.publicBaseUrl,
    trustProxy: config.trustProxy,
    webRoot: config.webRoot,
    sitesRoot: config.sitesRoot,
    appLinks: config.appLinks,
    push: {
      fcmBaseUrl: config.fcmBaseUrl,
      tokenUri: config.fcmTokenUri,
      credentialsFile: config.googleApplicationCredentials,
      credentialsSecret: config.credentialsSecret,
      concurrency: config.fcmConcurrency,
      fcmHttp: config.fcmHttp,
    },
    onGeneratedPassword: (password) => {
      console.log(`Generated admin password: ${password}`);
      console.log('It is shown only this once; set ADMIN_PASSWORD to choose your own.');
    },
    ...(config.logRequests ? { log: requestLog } : {}),
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // Idle connections close at once (Fastify), and no send starts from here on. Requests under
    // way get a few seconds to be answered; then their connections are closed too, so a slow
    // client cannot hold the stop.
    setTimeout(() => {
      app.server.closeAllConnections();
    }, STOP_GRACE_MS).unref();
    // Only a database that does not answer can hold it past that.
    setTimeout(() => {
      console.error(`Stopping after ${signal} took too long; exiting.`);
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    // Every request line written before the exit: the log may be buffered in memory.
    app
      .close()
      .then(() => requestLog.drain())
      .then(
        () => {
          process.exit(0);
        },
        (error: unknown) => {
          console.error('Error while stopping:', error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw listenError(error, config.host, config.port);
  }
  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const base = `http://${host}:${port}`;
  await requestLog.drain();
  // Scripts find the address by the text up to the first space; the rest is for the person reading.
  const preview = config.webRoot === undefined ? 'app preview not built (npm run build:web -w app)' : `app preview ${base}/`;
  console.log(`Admin server listening on ${base} · ${preview} · owner pages ${base}/admin · API ${base}/api/`);
}

class StartError extends Error {}

/**
 * Turns the usual causes into a message naming the setting to change. Other errors pass through
 * unchanged, and a thrown value that is no Error is wrapped in one.
 */
function listenError(error: unknown, host: string, port: number): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return new StartError(`port ${port} on ${host} is already in use; choose another with PORT.`);
  if (code === 'EACCES') return new StartError(`no permission to listen on port ${port}; choose one above 1023 with PORT.`);
  if (code === 'EADDRNOTAVAIL') return new StartError(`HOST ${host} is not an address of this machine.`);
  return error instanceof Error ? error : new Error(String(error));
}

main().catch((error: unknown) => {
  // Expected failures are one line the owner can act on; anything else keeps its stack.
  if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
  else if (error instanceof StartError || error instanceof StorageOpenError || error instanceof MigrationError) {
    console.error(`Cannot start: ${error.message}`);
  } else console.error(error);
  // Exits explicitly, as open handles could otherwise keep a failed start running.
  process.exit(1);
});
