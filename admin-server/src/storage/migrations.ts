export interface Migration {
  /**
   * Versions run upwards from 1 without gaps, and the order matters because later scripts build on
   * earlier ones: 2 copies the devices table that 1 created, and 4 adds columns to the push_sends
   * table that 2 created. A new version has to be added to both engines' lists under the same
   * number.
   */
  version: number;
  /**
   * A label for people; the SQL does not depend on it, and both engines' lists use the same one
   * for a version.
   */
  name: string;
  /**
   * One string holding several statements whose order counts. In version 2, SQLite cannot change a
   * primary key in place, so devices is rebuilt: the rows are copied before the old table is
   * dropped, the rename needs the old name to be free, and the index is created again because
   * dropping a table drops its indexes. The copy is sorted by first_seen, then token, so ids
   * follow the order of first sighting: devices first seen at 08:00 and 09:00 get ids 1 and 2.
   */
  sql: string;
}

// Append only: a released migration is never edited, a change is a new version.
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE onboarding (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        position INTEGER NOT NULL,
        title TEXT NOT NULL,
        image TEXT NOT NULL,
        description TEXT NOT NULL,
        status INTEGER NOT NULL CHECK (status IN (0, 1)),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX onboarding_position ON onboarding (position);
      CREATE TABLE devices (
        token TEXT PRIMARY KEY,
        first_seen TEXT NOT NULL,
        last_seen TEXT NOT NULL,
        seen_count INTEGER NOT NULL DEFAULT 1
      );
      CREATE INDEX devices_last_seen ON devices (last_seen);
      CREATE TABLE sessions (
        id_hash TEXT PRIMARY KEY,
        csrf TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE media (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        content_type TEXT NOT NULL,
        data BLOB NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'device ids and push sends',
    // Devices get a stable id, so owner pages can point at one without showing its token.
    sql: `
      CREATE TABLE devices_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL UNIQUE,
        first_seen TEXT NOT NULL,
        last_seen TEXT NOT NULL,
        seen_count INTEGER NOT NULL DEFAULT 1
      );
      INSERT INTO devices_new (token, first_seen, last_seen, seen_count)
        SELECT token, first_seen, last_seen, seen_count FROM devices ORDER BY first_seen, token;
      DROP TABLE devices;
      ALTER TABLE devices_new RENAME TO devices;
      CREATE INDEX devices_last_seen ON devices (last_seen);
      CREATE TABLE push_sends (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        lane TEXT NOT NULL DEFAULT 'push',
        created_at TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        image TEXT,
        target TEXT NOT NULL CHECK (target IN ('all', 'device')),
        device_id INTEGER,
        target_label TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed', 'interrupted')),
        total INTEGER NOT NULL,
        sent INTEGER NOT NULL DEFAULT 0,
        failed INTEGER NOT NULL DEFAULT 0,
        removed INTEGER NOT NULL DEFAULT 0,
        claimed_by TEXT,
        heartbeat_at TEXT,
        started_at TEXT,
        finished_at TEXT,
        note TEXT
      );
      CREATE INDEX push_sends_created ON push_sends (created_at);
      -- At most one send queued or running, enforced by the database rather than by one process.
      CREATE UNIQUE INDEX push_sends_active ON push_sends (lane) WHERE state IN ('queued', 'running');
    `,
  },
  {
    version: 3,
    name: 'sign-in attempts',
    // Sign-in attempts, for servers that share one database (a single process counts in memory).
    sql: `
      CREATE TABLE login_attempts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX login_attempts_key ON login_attempts (key, at);
      CREATE INDEX login_attempts_at ON login_attempts (at);
    `,
  },
  {
    version: 4,
    name: 'notification links, opens and scheduled sends',
    // Opens are counted once per device and send; opened never passes sent (checked as it is
    // counted). A scheduled send becomes a push_sends row when it starts.
    sql: `
      ALTER TABLE push_sends ADD COLUMN link TEXT;
      ALTER TABLE push_sends ADD COLUMN opened INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE push_opens (
        send_id INTEGER NOT NULL,
        device_id INTEGER NOT NULL,
        opened_at TEXT NOT NULL,
        PRIMARY KEY (send_id, device_id)
      );
      CREATE TABLE push_schedules (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at TEXT NOT NULL,
        send_at TEXT NOT NULL,
        utc_offset INTEGER NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        image TEXT,
        link TEXT,
        target TEXT NOT NULL CHECK (target IN ('all', 'device')),
        device_id INTEGER,
        target_label TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('scheduled', 'started', 'cancelled', 'missed', 'failed')),
        send_id INTEGER,
        ended_at TEXT,
        note TEXT
      );
      CREATE INDEX push_schedules_due ON push_schedules (state, send_at);
      CREATE INDEX devices_first_seen ON devices (first_seen);
    `,
  },
  {
    version: 5,
    name: 'delivery records, resumable sends and audiences',
    // push_deliveries holds, per send, one bit per device id that FCM accepted the message for, in
    // chunks of 4,096 ids: an open counts only for a set bit, and a resumed send skips them. An
    // open that arrives before its bit is written waits in push_opens with counted = 0.
    sql: `
      ALTER TABLE push_sends ADD COLUMN cover_max_id INTEGER;
      ALTER TABLE push_sends ADD COLUMN audience_days INTEGER;
      ALTER TABLE push_sends ADD COLUMN audience_since TEXT;
      ALTER TABLE push_schedules ADD COLUMN audience_days INTEGER;
      ALTER TABLE push_opens ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;
      CREATE TABLE push_deliveries (
        send_id INTEGER NOT NULL,
        chunk INTEGER NOT NULL,
        bits BLOB NOT NULL,
        PRIMARY KEY (send_id, chunk)
      );
      CREATE INDEX push_opens_pending ON push_opens (send_id) WHERE counted = 0;
    `,
  },
];
