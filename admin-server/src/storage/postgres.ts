/*
 * Keeps settings, onboarding pages, devices, metadata, sessions and media in one PostgreSQL
 * database and tells other instances when settings or pages change. Opening runs in a fixed order:
 * two pools, then the migrations, then a separate connection that listens for notices. The methods
 * that save settings or edit pages send their notice from the same transaction as the change, so
 * it reaches the listening connections, and through them the onChange callbacks, only after
 * commit. The settings and the page list are read through a small pool of their own, while other
 * work goes through the main pool. Closing sets a flag that stops reconnecting, then ends the
 * listener, the device writer and both pools in turn.
 */
import pg from 'pg';
import type { AttemptLimiter } from '../security/rate-limit.js';
import { normalizeSettings, SETTING_KEYS, type SettingsRecord } from '../settings.js';
import type { Migration } from './migrations.js';
import { PG_MIGRATIONS } from './postgres-migrations.js';
import { PostgresAttemptLimiter } from './postgres-limiter.js';
import { PostgresCampaignStore } from './postgres-campaigns.js';
import { inTransaction } from './postgres-transaction.js';
import { PostgresDeviceWriter } from './postgres-devices.js';
import { PostgresPushStore } from './postgres-push.js';
import { DEVICE_COLUMNS, reorder, toDevice, toPage, type DeviceRow, type OnboardingRow } from './rows.js';
import { StorageOpenError } from './open-errors.js';
import { MigrationError } from './sqlite.js';
import type { CampaignStore, ChangeKind, Device, Media, OnboardingInput, OnboardingPage, PushStore, Seed, Session, Storage } from './types.js';

/** Saves on one instance reach the others' caches through this channel. */
export const CHANGE_CHANNEL = 'orvane_changes';
// Taken while migrating, so instances that start together migrate one after another.
const MIGRATION_LOCK = 7_317_001;
/** A statement that waits longer (on a lock, say) is cancelled, so it cannot hold its connection for good. */
export const STATEMENT_TIMEOUT_MS = 10_000;
/** Connections kept for the app's two public reads, out of the pool's size: writes waiting on a lock cannot take them. */
const READ_CONNECTIONS = 2;
/** The name the listening connection gives itself in pg_stat_activity. */
export const LISTENER_NAME = 'orvane-listener';

/**
 * Lets a helper run on the pool, where a statement commits by itself, or on a transaction's
 * client, where it waits for COMMIT.
 */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * An Error with an empty message falls back to String(error), which still gives its name, for
 * example AggregateError; a thrown value that is not an Error becomes text the same way.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message !== '' ? error.message : String(error));

/** Host, port and database of an address, never its user or password. */
export function describeTarget(connectionString: string): string {
  // The URL constructor throws on text it cannot parse, hence the catch.
  try {
    const url = new URL(connectionString);
    // A missing port shows as PostgreSQL's default, and pathname brings its own slash: host db and
    // database app without a port give db:5432/app.
    return `${url.hostname}:${url.port || '5432'}${url.pathname}`;
  } catch {
    // The text itself is not repeated, since even an unreadable address may hold a password.
    return '(unreadable DATABASE_URL)';
  }
}

/**
 * Accepts both schemes, postgres and postgresql, in upper or lower case and with blanks around
 * them; undefined gives false. The value is only tested, so a caller still holds it untrimmed.
 */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url.trim());
}

/**
 * Brings the schema up to the highest version in the list and returns that version, also when
 * nothing had to be applied. The whole run stays on one client because the advisory lock and the
 * changed timeout belong to its session.
 */
export async function migratePostgres(pool: pg.Pool, migrations: readonly Migration[] = PG_MIGRATIONS): Promise<number> {
  const client = await pool.connect();
  try {
    // Waiting for another instance's migration, or a long one, is not a stuck statement.
    await client.query('SET statement_timeout = 0');
    // A session lock, so it outlasts the COMMIT of each migration. A second instance waits here
    // and reads the current version only after the first has finished, so it does not apply the
    // same migration again.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
      );
      // MAX over an empty table still returns one row, holding null, which counts as version 0.
      const { rows } = await client.query<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations');
      const current = rows[0]?.version ?? 0;
      const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
      // With the database at 7 and 5 the highest version in the list, the start stops here, before
      // older code touches a newer schema.
      if (current > latest) {
        throw new MigrationError(`The database is at schema version ${current}, newer than this server (${latest}); refusing to start.`);
      }
      // Sorts a copy, as the list is readonly, and skips what is already applied: at version 3, a
      // list of 1 to 5 runs only 4 and 5. Each migration has its own transaction, so a failure at
      // 5 keeps 4 and the next start resumes at 5.
      for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
        if (migration.version <= current) continue;
        await client.query('BEGIN');
        try {
          // Sent without parameters, so the text may hold several statements; pg allows just one
          // when parameters are given.
          await client.query(migration.sql);
          // Recorded in the migration's own transaction, so the schema change and its version
          // number are kept or undone together.
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            migration.version,
            migration.name,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return latest;
    } finally {
      // The client goes back to the pool with its session alive, so a lock still held or a timeout
      // still at 0 would follow it to its next user.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      await client.query('RESET statement_timeout');
    }
  } finally {
    client.release();
  }
}

/**
 * The storage for several server instances: everything they must share lives in one
 * PostgreSQL database, and a change is announced to every instance with NOTIFY.
 */
export class PostgresStorage implements Storage {
  /**
   * A Set, so a function registered twice is called once for each change.
   */
  private readonly changeListeners = new Set<(kind: ChangeKind) => void>();
  /**
   * Set once LISTEN is in place and cleared when that connection is lost, so it is undefined while
   * a connection is being made or waited for.
   */
  private listener: pg.Client | undefined;
  /**
   * Set by close() and never reset. The reconnect path checks it before each new attempt and again
   * after connecting.
   */
  private closed = false;
  readonly push: PushStore;
  readonly campaigns: CampaignStore;
  private readonly devices: PostgresDeviceWriter;

  /**
   * Private, so that an instance comes from open(), which migrates the schema before the stores
   * here receive the pool.
   */
  private constructor(
    readonly pool: pg.Pool,
    /** Serves the public reads alone. */
    private readonly readPool: pg.Pool,
    private readonly connectionString: string,
  ) {
    this.push = new PostgresPushStore(pool);
    this.campaigns = new PostgresCampaignStore(pool);
    this.devices = new PostgresDeviceWriter(pool);
  }

  /**
   * The default size of 10 gives the main pool 8 connections and the read pool 2. The main pool
   * gets at least 1, so a size of 1 makes 3 in total; the listening connection comes on top.
   */
  static async open(connectionString: string, poolSize = 10): Promise<PostgresStorage> {
    const settings = { connectionString, connectionTimeoutMillis: 10_000, statement_timeout: STATEMENT_TIMEOUT_MS };
    const pool = new pg.Pool({ ...settings, max: Math.max(1, poolSize - READ_CONNECTIONS) });
    const readPool = new pg.Pool({ ...settings, max: READ_CONNECTIONS });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => {});
    readPool.on('error', () => {});
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end();
      await readPool.end();
      // A MigrationError keeps its type and text, as it explains itself. Other failures are
      // wrapped with the host, port and database that were tried.
      throw error instanceof MigrationError ? error : new StorageOpenError(`The PostgreSQL database ${describeTarget(connectionString)} cannot be used: ${messageOf(error)}`);
    }
    const storage = new PostgresStorage(pool, readPool, connectionString);
    // Here false marks the first connection, whose failure rejects open(); a later one retries
    // instead.
    await storage.listen(false);
    return storage;
  }

  /**
   * While the listening connection is down, notices of other instances' saves are lost, yet
   * what this instance has cached stays the best answer it has (the database may be away too).
   * So the caches are cleared when it is back, once LISTEN is in place: nothing said in the gap
   * is missed.
   */
  private async listen(reconnected: boolean): Promise<void> {
    // A client outside the pools, because LISTEN holds for one session and must stay on the same
    // connection for as long as notices are wanted.
    const client = new pg.Client({ connectionString: this.connectionString, application_name: LISTENER_NAME });
    let lost = false;
    // Acts at most once for a client. One lost connection can raise both 'error' and 'end', and a
    // failed attempt comes here from the catch below as well; without the flag each would start a
    // timer and several listeners would build up.
    const reconnect = () => {
      if (lost || this.closed) return;
      lost = true;
      if (this.listener === client) this.listener = undefined;
      client.end().catch(() => {});
      // Tries again after half a second, and so on until an attempt succeeds or the storage is
      // closed. With unref the waiting timer does not keep the process running.
      setTimeout(() => {
        if (!this.closed) this.listen(true).catch(() => undefined);
      }, 500).unref();
    };
    client.on('notification', (message) => {
      const kind = message.payload;
      // The payload is free text, so a kind other than these two is dropped. PostgreSQL also
      // delivers notices that came from this instance's own pool, so local callbacks learn of
      // local saves by this same path.
      if (kind === 'settings' || kind === 'onboarding') this.announce(kind);
    });
    client.on('error', reconnect);
    client.on('end', reconnect);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (error) {
      // The first attempt has open() waiting for its answer; a later one has no one to report to
      // and schedules the next try.
      if (!reconnected) throw error;
      reconnect();
      return;
    }
    // close() may have run while this client was still connecting and could not end it, as
    // this.listener was not set yet. So the client is ended here.
    if (this.closed) {
      lost = true;
      await client.end();
      return;
    }
    this.listener = client;
    // Both kinds are announced, since a notice lost in the gap could have been either.
    if (reconnected) {
      this.announce('settings');
      this.announce('onboarding');
    }
  }

  /**
   * Callbacks run one after another in the order they were added. A callback must not throw, or
   * those after it are not called.
   */
  private announce(kind: ChangeKind): void {
    for (const fn of this.changeListeners) fn(kind);
  }

  attemptLimiter(max: number, windowMs: number): AttemptLimiter {
    return new PostgresAttemptLimiter(this.pool, max, windowMs);
  }

  onChange(listener: (kind: ChangeKind) => void): void {
    this.changeListeners.add(listener);
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }

  /**
   * Uses the function pg_notify because the plain NOTIFY statement takes no parameters.
   */
  private notify(db: Queryable, kind: ChangeKind): Promise<unknown> {
    // Inside a transaction the notice goes out at commit, never for a rolled-back change.
    return db.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, kind]);
  }

  /**
   * Each key is a row whose value is JSON text. The parsed rows pass through normalizeSettings,
   * which also decides what a key without a row becomes.
   */
  async getSettings(): Promise<SettingsRecord> {
    const { rows } = await this.readPool.query<{ key: string; value: string }>('SELECT key, value FROM settings');
    const stored: Record<string, unknown> = {};
    for (const row of rows) stored[row.key] = JSON.parse(row.value) as unknown;
    return normalizeSettings(stored);
  }

  /**
   * Normalizing comes first, so a record it throws on never takes a connection.
   */
  async saveSettings(record: SettingsRecord): Promise<void> {
    const normalized = normalizeSettings(record);
    await this.transaction(async (client) => {
      await this.writeSettings(client, normalized);
      await this.notify(client, 'settings');
    });
  }

  /**
   * Saves the full set of SETTING_KEYS in one statement: unnest pairs the two arrays by index, so
   * the third key goes with the third value, and existing rows are overwritten.
   */
  private async writeSettings(client: pg.PoolClient, normalized: SettingsRecord): Promise<void> {
    const keys = [...SETTING_KEYS];
    // A missing setting is stored as the JSON text null, which replaces an older value. Without
    // the fallback, JSON.stringify(undefined) would give undefined in place of text.
    const values = keys.map((key) => JSON.stringify(normalized[key] ?? null));
    await client.query(
      `INSERT INTO settings (key, value) SELECT * FROM unnest($1::text[], $2::text[])
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [keys, values],
    );
  }

  /**
   * The id settles equal positions, so the order is steady and matches the one the move methods
   * work with.
   */
  async listOnboarding(): Promise<OnboardingPage[]> {
    const { rows } = await this.readPool.query<OnboardingRow>('SELECT * FROM onboarding ORDER BY position, id');
    return rows.map(toPage);
  }

  async getOnboarding(id: number): Promise<OnboardingPage | undefined> {
    const { rows } = await this.pool.query<OnboardingRow>('SELECT * FROM onboarding WHERE id = $1', [id]);
    return rows[0] === undefined ? undefined : toPage(rows[0]);
  }

  addOnboarding(input: OnboardingInput): Promise<OnboardingPage> {
    return this.transaction(async (client) => {
      const page = await this.insertOnboarding(client, input, new Date().toISOString());
      await this.notify(client, 'onboarding');
      return page;
    });
  }

  /**
   * Must be called inside a transaction: LOCK TABLE is refused outside one, and the lock has to
   * last until commit. This mode shuts out other writers and other holders of the same lock, while
   * plain reads go on.
   */
  private async insertOnboarding(client: pg.PoolClient, input: OnboardingInput, now: string): Promise<OnboardingPage> {
    // Positions are taken one writer at a time, as SQLite's single writer does.
    await client.query('LOCK TABLE onboarding IN SHARE ROW EXCLUSIVE MODE');
    // A new page goes last: with 4 as the highest position it gets 5, and in an empty table it
    // gets 1.
    const { rows } = await client.query<OnboardingRow>(
      `INSERT INTO onboarding (position, title, image, description, status, created_at, updated_at)
       VALUES ((SELECT COALESCE(MAX(position), 0) + 1 FROM onboarding), $1, $2, $3, $4, $5, $5)
       RETURNING *`,
      [input.title, input.image, input.description, input.status, now],
    );
    if (rows[0] === undefined) throw new Error('inserted onboarding page vanished');
    return toPage(rows[0]);
  }

  /**
   * Answers false, and sends no notice, when no page has this id. Saving unchanged values still
   * counts as an update, since PostgreSQL counts the rows matched.
   */
  async updateOnboarding(id: number, input: OnboardingInput): Promise<boolean> {
    return this.transaction(async (client) => {
      const result = await client.query(
        'UPDATE onboarding SET title = $1, image = $2, description = $3, status = $4, updated_at = $5 WHERE id = $6',
        [input.title, input.image, input.description, input.status, new Date().toISOString(), id],
      );
      if ((result.rowCount ?? 0) > 0) await this.notify(client, 'onboarding');
      return (result.rowCount ?? 0) > 0;
    });
  }

  async setOnboardingStatus(id: number, status: 0 | 1): Promise<boolean> {
    return this.transaction(async (client) => {
      const result = await client.query('UPDATE onboarding SET status = $1, updated_at = $2 WHERE id = $3', [
        status,
        new Date().toISOString(),
        id,
      ]);
      if ((result.rowCount ?? 0) > 0) await this.notify(client, 'onboarding');
      return (result.rowCount ?? 0) > 0;
    });
  }

  /**
   * False means that the page does not exist. A page already at the end it is moved towards gives
   * true, with nothing written and no notice.
   */
  moveOnboarding(id: number, direction: 'up' | 'down'): Promise<boolean> {
    return this.transaction(async (client) => {
      // Locked before the first read, so that the page and its neighbour still hold the positions
      // read here when the two updates run.
      await client.query('LOCK TABLE onboarding IN SHARE ROW EXCLUSIVE MODE');
      const { rows: found } = await client.query<OnboardingRow>('SELECT * FROM onboarding WHERE id = $1', [id]);
      const page = found[0];
      if (page === undefined) return false;
      // Finds the next row in order of position and then id. With equal positions the id decides:
      // a page with position 3 and id 7 going up meets position 3, id 5 before position 2, id 9.
      const { rows: near } = await client.query<OnboardingRow>(
        direction === 'up'
          ? 'SELECT * FROM onboarding WHERE position < $1 OR (position = $1 AND id < $2) ORDER BY position DESC, id DESC LIMIT 1'
          : 'SELECT * FROM onboarding WHERE position > $1 OR (position = $1 AND id > $2) ORDER BY position, id LIMIT 1',
        [page.position, page.id],
      );
      const neighbour = near[0];
      if (neighbour === undefined) return true;
      // Equal positions cannot come from this module, but a swap must still change the order if they do.
      const [a, b] =
        page.position === neighbour.position
          ? direction === 'up'
            ? [page.position, page.position + 1]
            : [page.position + 1, page.position]
          : [neighbour.position, page.position];
      // Moving up from 3 past a neighbour at 2 gives the page 2 and the neighbour 3. If both stand
      // at 4, moving up leaves the page at 4 and puts the neighbour at 5; moving down does the
      // reverse.
      await client.query('UPDATE onboarding SET position = $1 WHERE id = $2', [a, page.id]);
      await client.query('UPDATE onboarding SET position = $1 WHERE id = $2', [b, neighbour.id]);
      await this.notify(client, 'onboarding');
      return true;
    });
  }

  moveOnboardingTo(id: number, place: number): Promise<boolean> {
    return this.transaction(async (client) => {
      // The new numbering is worked out from the full list, so no page may be added or moved
      // between this read and the updates.
      await client.query('LOCK TABLE onboarding IN SHARE ROW EXCLUSIVE MODE');
      const { rows } = await client.query<OnboardingRow>('SELECT * FROM onboarding ORDER BY position, id');
      // Undefined means that the id is not in the list. An empty result means that the numbering
      // is already right, which answers true without a write or a notice.
      const order = reorder(rows, id, place);
      if (order === undefined) return false;
      for (const [position, row] of order) {
        await client.query('UPDATE onboarding SET position = $1 WHERE id = $2', [position, row.id]);
      }
      if (order.length > 0) await this.notify(client, 'onboarding');
      return true;
    });
  }

  /**
   * The remaining positions are left alone, so 1, 2, 3 can become 1, 3. The order does not need
   * unbroken numbers, and moveOnboardingTo closes such gaps when it runs.
   */
  async deleteOnboarding(id: number): Promise<boolean> {
    return this.transaction(async (client) => {
      const result = await client.query('DELETE FROM onboarding WHERE id = $1', [id]);
      if ((result.rowCount ?? 0) > 0) await this.notify(client, 'onboarding');
      return (result.rowCount ?? 0) > 0;
    });
  }

  registerDevice(token: string, at: Date): Promise<boolean> {
    return this.devices.register(token, at);
  }

  /**
   * COUNT gives a BIGINT, which pg returns as a string to keep its precision, hence the
   * conversion.
   */
  async countDevices(): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM devices');
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * The token settles equal last_seen values, so the limit cuts the list at the same place each
   * time.
   */
  async listDevices(limit: number): Promise<Device[]> {
    const { rows } = await this.pool.query<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY last_seen DESC, token LIMIT $1`, [limit]);
    return rows.map(toDevice);
  }

  async getMeta(key: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
    return rows[0]?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
      key,
      value,
    ]);
  }

  async deleteMeta(key: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM meta WHERE key = $1', [key]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Returns the value that holds afterwards, whether this call stored it or an earlier one did, so
   * instances that race for a key end up with the same value.
   */
  async setMetaIfAbsent(key: string, value: string): Promise<string> {
    // Both halves of the statement see the same snapshot. After an insert the plain SELECT cannot
    // see the new row yet, so added supplies it; on a conflict added is empty and the row in the
    // table answers.
    const { rows } = await this.pool.query<{ value: string }>(
      `WITH added AS (INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING RETURNING value)
       SELECT value FROM added UNION ALL SELECT value FROM meta WHERE key = $1 LIMIT 1`,
      [key, value],
    );
    if (rows[0] !== undefined) return rows[0].value;
    // The row was added by a transaction that committed after this statement's snapshot.
    const stored = await this.getMeta(key);
    // Still missing after a fresh read, for instance when the key was deleted between the two
    // statements.
    if (stored === undefined) throw new Error(`meta ${key} was neither added nor found`);
    return stored;
  }

  async createSession(idHash: string, csrf: string, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO sessions (id_hash, csrf, expires_at) VALUES ($1, $2, $3)', [idHash, csrf, expiresAt]);
  }

  /**
   * A session ends exactly at expires_at: with 1000 stored, a now of 999 finds it and 1000 does
   * not. pruneSessions uses the opposite test, so it removes just the rows this query refuses.
   */
  async getSession(idHash: string, now: number): Promise<Session | undefined> {
    const { rows } = await this.pool.query<{ csrf: string; expires_at: string }>(
      'SELECT csrf, expires_at FROM sessions WHERE id_hash = $1 AND expires_at > $2',
      [idHash, now],
    );
    return rows[0] === undefined ? undefined : { csrf: rows[0].csrf, expiresAt: Number(rows[0].expires_at) };
  }

  /**
   * Does not look at the present expiry, and an unknown hash changes nothing without being
   * reported.
   */
  async extendSession(idHash: string, expiresAt: number): Promise<void> {
    await this.pool.query('UPDATE sessions SET expires_at = $1 WHERE id_hash = $2', [expiresAt, idHash]);
  }

  async deleteSession(idHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE id_hash = $1', [idHash]);
  }

  async deleteAllSessions(): Promise<void> {
    await this.pool.query('DELETE FROM sessions');
  }

  async pruneSessions(now: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
  }

  async addMedia(media: Media): Promise<number> {
    const { rows } = await this.pool.query<{ id: number }>(
      'INSERT INTO media (content_type, data, created_at) VALUES ($1, $2, $3) RETURNING id',
      [media.contentType, media.data, new Date().toISOString()],
    );
    if (rows[0] === undefined) throw new Error('the picture was not stored');
    return rows[0].id;
  }

  async getMedia(id: number): Promise<Media | undefined> {
    const { rows } = await this.pool.query<{ content_type: string; data: Buffer }>(
      'SELECT content_type, data FROM media WHERE id = $1',
      [id],
    );
    return rows[0] === undefined ? undefined : { contentType: rows[0].content_type, data: rows[0].data };
  }

  async deleteMedia(id: number): Promise<void> {
    await this.pool.query('DELETE FROM media WHERE id = $1', [id]);
  }

  /**
   * True only for the call that did the seeding. The claim on the key, the settings and the pages
   * share one transaction, so a failure gives the key up again and a later start can retry.
   */
  seedOnce(seed: Seed): Promise<boolean> {
    return this.transaction(async (client) => {
      const now = new Date().toISOString();
      // The key decides which of several instances starting together seeds; the others wait
      // for its commit here and then find the key taken.
      const claimed = await client.query("INSERT INTO meta (key, value) VALUES ('seeded_at', $1) ON CONFLICT (key) DO NOTHING", [now]);
      if ((claimed.rowCount ?? 0) === 0) return false;
      await this.writeSettings(client, normalizeSettings(seed.settings));
      const { rows } = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM onboarding');
      // Pages are added only to an empty table, so they never mix with existing ones. Each insert
      // sees those before it in this transaction, so three pages get positions 1, 2 and 3.
      if (Number(rows[0]?.n ?? 0) === 0) {
        for (const page of seed.onboarding) await this.insertOnboarding(client, page, now);
      }
      return true;
    });
  }

  /**
   * A second call returns at once and does not wait for the first to finish.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // The flag is already set, so the 'end' event this causes does not start a reconnect.
    await this.listener?.end().catch(() => {});
    // Registrations already taken are written (or refused) before the pool goes.
    await this.devices.drain();
    await this.pool.end();
    await this.readPool.end();
  }
}
