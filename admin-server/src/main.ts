import type { AddressInfo } from 'node:net';
import { ConfigError, loadConfig } from './config.js';
import { lineWriter } from './log.js';
import { buildServer } from './server.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const requestLog = lineWriter(process.stdout);
  const app = await buildServer({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    adminPassword: config.adminPassword,
    publicBaseUrl: config.publicBaseUrl,
    trustProxy: config.trustProxy,
    webRoot: config.webRoot,
    push: { fcmBaseUrl: config.fcmBaseUrl, credentialsFile: config.googleApplicationCredentials, concurrency: config.fcmConcurrency },
    onGeneratedPassword: (password) => {
      console.log(`Generated admin password: ${password}`);
      console.log('It is shown only this once; set ADMIN_PASSWORD to choose your own.');
    },
    ...(config.logRequests ? { log: requestLog.write } : {}),
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // A hung connection must not keep the process alive forever.
    setTimeout(() => {
      console.error(`Stopping after ${signal} took too long; exiting.`);
      process.exit(1);
    }, 10_000).unref();
    app.close().then(
      () => {
        requestLog.flush();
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

  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  requestLog.flush();
  console.log(`Admin server listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
