/*
 * Chooses the storage engine at start-up and re-exports the storage types and errors, so callers
 * can import them from one place.
 */
import path from 'node:path';
import { isPostgresUrl, PostgresStorage } from './postgres.js';
import { SqliteStorage } from './sqlite.js';
import type { Storage } from './types.js';

export type { CampaignStore, ChangeKind, OpenResult, PushSchedule, NewSchedule, ScheduleStart, ScheduleState, Device, Media, NewSend, OnboardingInput, OnboardingPage, PushSend, PushStore, Seed, SendCounts, SendState, SendTarget, Session, Storage } from './types.js';

export { StorageOpenError } from './open-errors.js';
export { MigrationError } from './sqlite.js';

export const DATABASE_FILE = 'admin.sqlite';

/** PostgreSQL when a postgres:// address is given (several instances share it), else the embedded file. */
export async function openStorage(dataDir: string, databaseUrl?: string): Promise<Storage> {
  // With a PostgreSQL address, dataDir goes unused; any other databaseUrl, or none, falls through
  // to the SQLite file inside dataDir.
  if (isPostgresUrl(databaseUrl)) return PostgresStorage.open(databaseUrl);
  return new SqliteStorage(path.join(dataDir, DATABASE_FILE));
}
