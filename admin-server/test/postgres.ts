import { randomBytes } from 'node:crypto';
import { describe, test } from './time-limit.js';
import pg from 'pg';

/**
 * The PostgreSQL the tests may use, from TEST_DATABASE_URL (.ci/postgres.sh starts one). Under CI
 * its absence is a failure; elsewhere the PostgreSQL tests are skipped with a message.
 */
export const adminUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

export function postgresSkip(): string | false {
  if (adminUrl !== undefined) return false;
  if (process.env.CI) throw new Error('TEST_DATABASE_URL is not set: CI must start PostgreSQL (.ci/postgres.sh)');
  return 'no PostgreSQL: set TEST_DATABASE_URL (source .ci/postgres.sh) to run these';
}

/**
 * describe(), or, when `skip` gives a reason, one skipped test in its place: node:test counts a
 * skipped suite neither as a test nor as skipped, so a run without PostgreSQL would read "skipped 0".
 */
export function describeOrSkip(name: string, skip: string | false, fn: () => void): void {
  if (skip === false) describe(name, fn);
  else test(name, { skip }, () => undefined);
}

const created: string[] = [];

/** A new empty database on the test server; each test gets its own. */
export async function freshDatabase(): Promise<string> {
  if (adminUrl === undefined) throw new Error('TEST_DATABASE_URL is not set');
  const name = `orvane_t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // The name is made here of hex digits only; identifiers cannot be bound parameters.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  created.push(name);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabases(): Promise<void> {
  if (adminUrl === undefined) return;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    for (const name of created.splice(0)) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
