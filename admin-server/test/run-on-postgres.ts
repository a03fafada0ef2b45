// Runs the server suites that do not look inside the SQLite file once more on PostgreSQL, each
// server on its own new database. Without TEST_DATABASE_URL they are skipped with a message
// (under CI that is a failure: CI always starts PostgreSQL).
import { spawnSync } from 'node:child_process';

const SUITES = ['api', 'auth', 'campaigns', 'demo', 'hardening', 'onboarding', 'settings-form', 'units'];

if (!process.env.TEST_DATABASE_URL) {
  if (process.env.CI) {
    console.error('TEST_DATABASE_URL is not set: CI must start PostgreSQL (.ci/postgres.sh)');
    process.exit(1);
  }
  console.log('Skipping the PostgreSQL run of the server suites: set TEST_DATABASE_URL (source .ci/postgres.sh).');
  process.exit(0);
}
console.log('The server suites again, on PostgreSQL:');
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-force-exit', '--test-concurrency=4', ...SUITES.map((name) => `test/${name}.test.ts`)],
  { stdio: 'inherit', env: { ...process.env, TEST_STORAGE: 'postgres' } },
);
process.exit(result.status ?? 1);
