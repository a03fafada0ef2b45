import type { Migration } from './migrations.js';

// The PostgreSQL form of each schema version in migrations.ts: the same version numbers and
// names, the same tables and columns, this engine's types. Append only, like the SQLite list.
export const PG_MIGRATIONS: readonly Migration[] = [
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
        id SERIAL PRIMARY KEY,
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
        expires_at BIGINT NOT NULL
      );
      CREATE TABLE media (
        id SERIAL PRIMARY KEY,
        content_type TEXT NOT NULL,
        data BYTEA NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'device ids and push sends',
    sql: `
      ALTER TABLE devices DROP CONSTRAINT devices_pkey;
      ALTER TABLE devices ADD COLUMN id SERIAL;
      ALTER TABLE devices ADD PRIMARY KEY (id);
      ALTER TABLE devices ADD CONSTRAINT devices_token_key UNIQUE (token);
      CREATE TABLE push_sends (
        id SERIAL PRIMARY KEY,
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
      -- At most one send queued or running, whichever instance asks.
      CREATE UNIQUE INDEX push_sends_active ON push_sends (lane) WHERE state IN ('queued', 'running');
    `,
  },
  {
    version: 3,
    name: 'sign-in attempts',
    // The sign-in limiter's counts, shared by every instance.
    sql: `
      CREATE TABLE login_attempts (
        id BIGSERIAL PRIMARY KEY,
        key TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX login_attempts_key ON login_attempts (key, at);
      CREATE INDEX login_attempts_at ON login_attempts (at);
    `,
  },
  {
    version: 4,
    name: 'notification links, opens and scheduled sends',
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
        id SERIAL PRIMARY KEY,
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
    sql: `
      ALTER TABLE push_sends ADD COLUMN cover_max_id INTEGER;
      ALTER TABLE push_sends ADD COLUMN audience_days INTEGER;
      ALTER TABLE push_sends ADD COLUMN audience_since TEXT;
      ALTER TABLE push_schedules ADD COLUMN audience_days INTEGER;
      ALTER TABLE push_opens ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;
      CREATE TABLE push_deliveries (
        send_id INTEGER NOT NULL,
        chunk INTEGER NOT NULL,
        bits BYTEA NOT NULL,
        PRIMARY KEY (send_id, chunk)
      );
      CREATE INDEX push_opens_pending ON push_opens (send_id) WHERE counted = 0;
    `,
  },
];
