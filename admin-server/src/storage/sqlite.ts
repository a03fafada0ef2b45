/*
 * Opens the SQLite database, brings its schema up to date and serves settings, onboarding pages,
 * devices, meta values, sessions and media from it. The constructor goes in a fixed order:
 * directory, connection settings, damage check, migrations, then statements, since these need the
 * tables. Afterwards each method runs prepared statements synchronously on the one connection and
 * wraps the result in a promise. Work of several statements that must hold together runs in a
 * transaction. Device registrations alone are queued in memory and written in batches, which is
 * why closing has to flush them first.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { normalizeSettings, SETTING_KEYS, type SettingsRecord } from '../settings.js';
import { MIGRATIONS, type Migration } from './migrations.js';
import { DEVICE_COLUMNS, reorder, toDevice, toPage, type DeviceRow, type OnboardingRow } from './rows.js';
import { SqlitePushStore } from './sqlite-push.js';
import { damaged, describeOpenError, ensureDataDir } from './open-errors.js';
import type { Device, Media, OnboardingInput, OnboardingPage, Seed, Session, Storage } from './types.js';

/**
 * A type of its own lets the constructor pass this message on unchanged, while other opening
 * errors go through describeOpenError.
 */
export class MigrationError extends Error {}

/**
 * In bytes: 4 * 1024 * 1024 is 4,194,304, or 4 MiB.
 */
export const JOURNAL_SIZE_LIMIT = 4 * 1024 * 1024;

/**
 * Run on every open, because apart from the WAL mode, which the file remembers, these settings
 * belong to the connection. With WAL, NORMAL skips the sync at each commit: a power cut can lose
 * the latest commits but does not corrupt the file. The busy timeout makes a statement wait up to
 * 5000 ms for another connection's lock before it fails.
 */
export const SQLITE_PRAGMAS: readonly string[] = [
  'journal_mode = WAL',
  'synchronous = NORMAL',
  // After a checkpoint the log is cut back to this size instead of keeping its largest size.
  `journal_size_limit = ${JOURNAL_SIZE_LIMIT}`,
  'foreign_keys = ON',
  'busy_timeout = 5000',
];

/** Adds a device or counts a repeat; returns seen_count, which is 1 for a new token. */
export const DEVICE_UPSERT_SQL = `INSERT INTO devices (token, first_seen, last_seen, seen_count) VALUES (?, ?, ?, 1)
       ON CONFLICT (token) DO UPDATE SET last_seen = excluded.last_seen, seen_count = seen_count + 1
       RETURNING seen_count`;

/**
 * Applies the migrations above the highest recorded version in ascending order and returns the
 * highest version known to the code, even when nothing had to run. At version 3 with migrations 1
 * to 5, it runs 4 and 5 and returns 5.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as { version: number | null };
  // MAX over an empty table still returns a row, holding null, so a new database counts as version
  // 0.
  const current = row.version ?? 0;
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  // Older code could misread or damage a newer schema, so this stops before any migration runs.
  if (current > latest) {
    throw new MigrationError(`The database is at schema version ${current}, newer than this server (${latest}); refusing to start.`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  // Sorts a copy, as the list passed in is read-only and may be shared.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    // Only the highest version is compared, so a migration added later with a lower number would
    // be skipped on databases already past it. New ones need a higher number.
    if (migration.version <= current) continue;
    // The schema change and its record commit together. If migration 5 fails, 4 stays applied and
    // recorded, and the next start tries 5 again.
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
  }
  return latest;
}

/**
 * Must run after migrate, since SQLite resolves table and column names when it prepares a
 * statement. The two neighbour queries use the same order as the list, position and then id, so a
 * move swaps with the page the list shows next to it.
 */
function prepareStatements(db: Database.Database) {
  return {
    settingsAll: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings'),
    settingsUpsert: db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    onboardingAll: db.prepare<[], OnboardingRow>('SELECT * FROM onboarding ORDER BY position, id'),
    onboardingOne: db.prepare<[number], OnboardingRow>('SELECT * FROM onboarding WHERE id = ?'),
    onboardingMaxPos: db.prepare<[], { pos: number | null }>('SELECT MAX(position) AS pos FROM onboarding'),
    onboardingInsert: db.prepare<[number, string, string, string, number, string, string]>(
      'INSERT INTO onboarding (position, title, image, description, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    onboardingUpdate: db.prepare<[string, string, string, number, string, number]>(
      'UPDATE onboarding SET title = ?, image = ?, description = ?, status = ?, updated_at = ? WHERE id = ?',
    ),
    onboardingStatus: db.prepare<[number, string, number]>('UPDATE onboarding SET status = ?, updated_at = ? WHERE id = ?'),
    onboardingPos: db.prepare<[number, number]>('UPDATE onboarding SET position = ? WHERE id = ?'),
    onboardingNeighbourUp: db.prepare<[number, number, number], OnboardingRow>(
      'SELECT * FROM onboarding WHERE position < ? OR (position = ? AND id < ?) ORDER BY position DESC, id DESC LIMIT 1',
    ),
    onboardingNeighbourDown: db.prepare<[number, number, number], OnboardingRow>(
      'SELECT * FROM onboarding WHERE position > ? OR (position = ? AND id > ?) ORDER BY position, id LIMIT 1',
    ),
    onboardingDelete: db.prepare<[number]>('DELETE FROM onboarding WHERE id = ?'),
    onboardingCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM onboarding'),
    deviceUpsert: db.prepare<[string, string, string], { seen_count: number }>(DEVICE_UPSERT_SQL),
    deviceCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM devices'),
    deviceList: db.prepare<[number], DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY last_seen DESC, token LIMIT ?`),
    metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    metaDelete: db.prepare<[string]>('DELETE FROM meta WHERE key = ?'),
    metaSet: db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    sessionInsert: db.prepare<[string, string, number]>('INSERT INTO sessions (id_hash, csrf, expires_at) VALUES (?, ?, ?)'),
    sessionGet: db.prepare<[string, number], { csrf: string; expires_at: number }>(
      'SELECT csrf, expires_at FROM sessions WHERE id_hash = ? AND expires_at > ?',
    ),
    sessionExtend: db.prepare<[number, string]>('UPDATE sessions SET expires_at = ? WHERE id_hash = ?'),
    sessionDelete: db.prepare<[string]>('DELETE FROM sessions WHERE id_hash = ?'),
    sessionDeleteAll: db.prepare('DELETE FROM sessions'),
    sessionPrune: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    mediaInsert: db.prepare<[string, Buffer, string]>('INSERT INTO media (content_type, data, created_at) VALUES (?, ?, ?)'),
    mediaGet: db.prepare<[number], { content_type: string; data: Buffer }>('SELECT content_type, data FROM media WHERE id = ?'),
    mediaDelete: db.prepare<[number]>('DELETE FROM media WHERE id = ?'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly stmt: Statements;
  readonly push: SqlitePushStore;
  /**
   * Registrations waiting for the next flush, each with the callbacks of its caller's promise. The
   * list is non-empty exactly while a flush is due, and registerDevice relies on that to schedule
   * one flush per batch.
   */
  private pendingDevices: { token: string; at: string; resolve: (isNew: boolean) => void; reject: (error: unknown) => void }[] = [];

  constructor(file: string) {
    ensureDataDir(path.dirname(file));
    // Declared outside the try so that the catch can close a connection that was opened before a
    // later step failed.
    let db: Database.Database | undefined;
    try {
      db = new Database(file);
      for (const pragma of SQLITE_PRAGMAS) db.pragma(pragma);
      // A damaged file would open and then fail every request; refuse it at the start instead.
      const check = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((row) => row.quick_check);
      // A sound file gives the single row 'ok'; otherwise up to five problems come back. The
      // replacements drop SQLite's heading and fold line breaks, leaving a one-line message.
      if (check.join() !== 'ok') throw damaged(file, check.join(' ').replace(/\*\*\* in database main \*\*\*/g, '').replace(/\s+/g, ' ').trim());
      migrate(db);
      this.stmt = prepareStatements(db);
    } catch (error) {
      // Without this, a failed start would keep the file handle and its locks for as long as the
      // object lives.
      if (db?.open === true) db.close();
      throw error instanceof MigrationError ? error : describeOpenError(error, file);
    }
    this.db = db;
    this.push = new SqlitePushStore(db);
  }

  getSettings(): Promise<SettingsRecord> {
    const stored: Record<string, unknown> = {};
    // Values are stored as JSON text, so a row that does not parse makes the whole read throw.
    // normalizeSettings then turns the collected rows into a record.
    for (const row of this.stmt.settingsAll.all()) stored[row.key] = JSON.parse(row.value) as unknown;
    return Promise.resolve(normalizeSettings(stored));
  }

  saveSettings(record: SettingsRecord): Promise<void> {
    const normalized = normalizeSettings(record);
    this.db.transaction(() => {
      // JSON.stringify(undefined) gives undefined rather than text, so a missing value is stored
      // as null. The transaction keeps readers from seeing half of the new settings.
      for (const key of SETTING_KEYS) this.stmt.settingsUpsert.run(key, JSON.stringify(normalized[key] ?? null));
    })();
    return Promise.resolve();
  }

  listOnboarding(): Promise<OnboardingPage[]> {
    return Promise.resolve(this.stmt.onboardingAll.all().map(toPage));
  }

  getOnboarding(id: number): Promise<OnboardingPage | undefined> {
    const row = this.stmt.onboardingOne.get(id);
    return Promise.resolve(row === undefined ? undefined : toPage(row));
  }

  addOnboarding(input: OnboardingInput): Promise<OnboardingPage> {
    return Promise.resolve(this.insertOnboarding(input, new Date().toISOString()));
  }

  /**
   * Shared by addOnboarding and seedOnce. When seedOnce calls it, the inner transaction becomes a
   * savepoint of the outer one, so a later failure there undoes these inserts too.
   */
  private insertOnboarding(input: OnboardingInput, now: string): OnboardingPage {
    return this.db.transaction(() => {
      // New pages go to the end: 1 in an empty table, 6 after positions 1, 2 and 5. Gaps are not
      // refilled.
      const position = (this.stmt.onboardingMaxPos.get()?.pos ?? 0) + 1;
      const result = this.stmt.onboardingInsert.run(position, input.title, input.image, input.description, input.status, now, now);
      const row = this.stmt.onboardingOne.get(Number(result.lastInsertRowid));
      if (row === undefined) throw new Error('inserted onboarding page vanished');
      return toPage(row);
    })();
  }

  updateOnboarding(id: number, input: OnboardingInput): Promise<boolean> {
    const now = new Date().toISOString();
    const result = this.stmt.onboardingUpdate.run(input.title, input.image, input.description, input.status, now, id);
    // SQLite counts matched rows, even if the values stay the same, so false means that no page
    // has this id.
    return Promise.resolve(result.changes > 0);
  }

  setOnboardingStatus(id: number, status: 0 | 1): Promise<boolean> {
    return Promise.resolve(this.stmt.onboardingStatus.run(status, new Date().toISOString(), id).changes > 0);
  }

  /**
   * Swaps the page with its neighbour in list order. False means only that the page is gone;
   * reading and both writes share a transaction so that the swap is never half done.
   */
  moveOnboarding(id: number, direction: 'up' | 'down'): Promise<boolean> {
    const moved = this.db.transaction(() => {
      const page = this.stmt.onboardingOne.get(id);
      if (page === undefined) return false;
      const neighbour = (direction === 'up' ? this.stmt.onboardingNeighbourUp : this.stmt.onboardingNeighbourDown).get(
        page.position,
        page.position,
        page.id,
      );
      // Already first or last: there is nothing to swap, but the page exists, so the answer is
      // true.
      if (neighbour === undefined) return true;
      // Equal positions cannot come from this module, but a swap must still change the order if they do.
      const [a, b] =
        page.position === neighbour.position
          ? direction === 'up'
            ? [page.position, page.position + 1]
            : [page.position + 1, page.position]
          : [neighbour.position, page.position];
      // Moving up from 2 past a neighbour at 1 gives the page 1 and the neighbour 2. If both stand
      // at 3, up gives 3 and 4, down gives 4 and 3.
      this.stmt.onboardingPos.run(a, page.id);
      this.stmt.onboardingPos.run(b, neighbour.id);
      return true;
    })();
    return Promise.resolve(moved);
  }

  /**
   * Unlike the swap above, this rewrites positions from the order that reorder computes over the
   * whole list, so the list is read and written in one transaction.
   */
  moveOnboardingTo(id: number, place: number): Promise<boolean> {
    const moved = this.db.transaction(() => {
      const order = reorder(this.stmt.onboardingAll.all(), id, place);
      if (order === undefined) return false;
      for (const [position, row] of order) this.stmt.onboardingPos.run(position, row.id);
      return true;
    })();
    return Promise.resolve(moved);
  }

  deleteOnboarding(id: number): Promise<boolean> {
    return Promise.resolve(this.stmt.onboardingDelete.run(id).changes > 0);
  }

  /**
   * Registrations that arrive in the same turn of the event loop are written in one transaction:
   * a commit (and the checkpoints that many small commits bring) blocks the whole process, so
   * one commit per request made every request wait behind the others'. Each promise settles
   * only after its transaction has committed.
   */
  registerDevice(token: string, at: Date): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pendingDevices.push({ token, at: at.toISOString(), resolve, reject });
      // Only the first entry of a batch schedules a flush; later ones in the same turn join it.
      // setImmediate runs after the current callbacks, which gives them time to do so.
      if (this.pendingDevices.length === 1) {
        setImmediate(() => {
          this.flushDevices();
        });
      }
    });
  }

  private upsertDevice(token: string, now: string): boolean {
    // all() steps the statement to its end, where (outside a transaction) the commit happens: a
    // failed commit throws. get() stops after the first row and drops that error.
    const [row] = this.stmt.deviceUpsert.all(token, now, now);
    if (row === undefined) throw new Error('the device upsert returned no row');
    // The upsert starts a new token at 1 and raises it on each repeat, so 1 identifies a first
    // registration.
    return row.seen_count === 1;
  }

  /**
   * Writes the waiting batch and settles its promises. Called by the setImmediate of
   * registerDevice and directly by close.
   */
  private flushDevices(): void {
    const batch = this.pendingDevices;
    // Emptied before any work, so the next registration starts a new batch with its own flush and
    // no entry is handled twice.
    this.pendingDevices = [];
    // When close has already flushed, the scheduled callback still fires and finds nothing to do.
    if (batch.length === 0) return;
    // A registration made after close gets here; rejecting it keeps its caller from waiting
    // forever.
    if (!this.db.open) {
      for (const item of batch) item.reject(new Error('the database is closed'));
      return;
    }
    let results: boolean[];
    try {
      // Nothing is resolved inside the transaction, because it can still roll back. If a new token
      // appears twice in a batch, the first entry yields true and the second false, as its count
      // is then 2.
      results = this.db.transaction(() => batch.map((item) => this.upsertDevice(item.token, item.at)))();
    } catch {
      // One at a time, so a failure is answered only to the registrations it concerns.
      for (const item of batch) {
        // The failed transaction was rolled back, so the repeat does not count a device twice.
        // Outside a transaction each upsert commits by itself, before its promise resolves.
        try {
          item.resolve(this.upsertDevice(item.token, item.at));
        } catch (error) {
          item.reject(error);
        }
      }
      return;
    }
    // The results are in batch order, so the index pairs each one with its caller.
    batch.forEach((item, i) => {
      item.resolve(results[i] === true);
    });
  }

  countDevices(): Promise<number> {
    return Promise.resolve(this.stmt.deviceCount.get()?.n ?? 0);
  }

  listDevices(limit: number): Promise<Device[]> {
    return Promise.resolve(this.stmt.deviceList.all(limit).map(toDevice));
  }

  getMeta(key: string): Promise<string | undefined> {
    return Promise.resolve(this.stmt.metaGet.get(key)?.value);
  }

  setMeta(key: string, value: string): Promise<void> {
    this.stmt.metaSet.run(key, value);
    return Promise.resolve();
  }

  deleteMeta(key: string): Promise<boolean> {
    return Promise.resolve(this.stmt.metaDelete.run(key).changes > 0);
  }

  /**
   * Read and write share a transaction, and the caller must go on with the returned value: if the
   * key holds 'a' and the call offers 'b', it returns 'a'.
   */
  setMetaIfAbsent(key: string, value: string): Promise<string> {
    const kept = this.db.transaction(() => {
      const existing = this.stmt.metaGet.get(key);
      if (existing !== undefined) return existing.value;
      this.stmt.metaSet.run(key, value);
      return value;
    })();
    return Promise.resolve(kept);
  }

  createSession(idHash: string, csrf: string, expiresAt: number): Promise<void> {
    this.stmt.sessionInsert.run(idHash, csrf, expiresAt);
    return Promise.resolve();
  }

  /**
   * A session ends at its expiry time, not after it: with expires_at 1000 it is found at 999 but
   * not at 1000. pruneSessions deletes by the same limit, so it removes no session that this would
   * still return.
   */
  getSession(idHash: string, now: number): Promise<Session | undefined> {
    const row = this.stmt.sessionGet.get(idHash, now);
    return Promise.resolve(row === undefined ? undefined : { csrf: row.csrf, expiresAt: row.expires_at });
  }

  /**
   * An unknown hash changes no row and gives no sign of it.
   */
  extendSession(idHash: string, expiresAt: number): Promise<void> {
    this.stmt.sessionExtend.run(expiresAt, idHash);
    return Promise.resolve();
  }

  deleteSession(idHash: string): Promise<void> {
    this.stmt.sessionDelete.run(idHash);
    return Promise.resolve();
  }

  deleteAllSessions(): Promise<void> {
    this.stmt.sessionDeleteAll.run();
    return Promise.resolve();
  }

  pruneSessions(now: number): Promise<void> {
    this.stmt.sessionPrune.run(now);
    return Promise.resolve();
  }

  addMedia(media: Media): Promise<number> {
    const result = this.stmt.mediaInsert.run(media.contentType, media.data, new Date().toISOString());
    // lastInsertRowid is typed as number or bigint, so it is converted to the plain number the
    // interface promises.
    return Promise.resolve(Number(result.lastInsertRowid));
  }

  getMedia(id: number): Promise<Media | undefined> {
    const row = this.stmt.mediaGet.get(id);
    return Promise.resolve(row === undefined ? undefined : { contentType: row.content_type, data: row.data });
  }

  deleteMedia(id: number): Promise<void> {
    this.stmt.mediaDelete.run(id);
    return Promise.resolve();
  }

  /**
   * Writes the first content once. The marker is set in the same transaction as the data, so an
   * interrupted start leaves neither and the next one seeds again.
   */
  seedOnce(seed: Seed): Promise<boolean> {
    const seeded = this.db.transaction(() => {
      if (this.stmt.metaGet.get('seeded_at') !== undefined) return false;
      const now = new Date().toISOString();
      const normalized = normalizeSettings(seed.settings);
      // Without the marker, seed settings replace stored values under the same keys, whereas pages
      // are added only to an empty table.
      for (const key of SETTING_KEYS) this.stmt.settingsUpsert.run(key, JSON.stringify(normalized[key] ?? null));
      if ((this.stmt.onboardingCount.get()?.n ?? 0) === 0) {
        for (const page of seed.onboarding) this.insertOnboarding(page, now);
      }
      this.stmt.metaSet.run('seeded_at', now);
      return true;
    })();
    return Promise.resolve(seeded);
  }

  close(): Promise<void> {
    // Registrations already accepted are written before the file closes.
    this.flushDevices();
    // The check makes a second call harmless.
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}
