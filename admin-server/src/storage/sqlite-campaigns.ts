/*
 * Stores scheduled pushes, the sends they turn into and the opens reported for those sends, in
 * SQLite. The driver is synchronous, so a method finishes its work before it returns and wraps the
 * answer in a resolved promise to fit the shared interface. A schedule starts as 'scheduled',
 * nextDueSchedule finds it once its time has come, and startSchedule or endSchedule takes it out
 * of that state; their updates require the old state, so a schedule leaves it only once. Opens are
 * then checked against the send's target and its delivery bits before they are counted.
 */
import type Database from 'better-sqlite3';
import { mayStillRecord, SCHEDULE_COLUMNS, toSchedule, type ScheduleRow } from './campaign-rows.js';
import { chunkHas, chunkOf } from './delivery-bits.js';
import { SEND_COLUMNS, toSend, type SendRow } from './rows.js';
import type { CampaignStore, NewSchedule, OpenResult, PushSchedule, ScheduleStart } from './types.js';

interface OpenTarget {
  target: string;
  device_id: number | null;
  state: string;
  cover_max_id: number | null;
}

/**
 * SQLite checks each statement against the schema while preparing it, so the tables must exist
 * before a store is built. The return type also gives the stmt field its parameter and row types.
 */
function prepare(db: Database.Database) {
  return {
    insert: db.prepare<[string, string, number, string, string, string | null, string | null, string, number | null, string, number | null]>(
      `INSERT INTO push_schedules (created_at, send_at, utc_offset, title, body, image, link, target, device_id, target_label, state, audience_days)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'scheduled', ?)`,
    ),
    one: db.prepare<[number], ScheduleRow>(`SELECT ${SCHEDULE_COLUMNS} FROM push_schedules WHERE id = ?`),
    waiting: db.prepare<[], ScheduleRow>(`SELECT ${SCHEDULE_COLUMNS} FROM push_schedules WHERE state = 'scheduled' ORDER BY send_at, id`),
    ended: db.prepare<[number], ScheduleRow>(
      `SELECT ${SCHEDULE_COLUMNS} FROM push_schedules WHERE state <> 'scheduled' ORDER BY send_at DESC, id DESC LIMIT ?`,
    ),
    due: db.prepare<[string], ScheduleRow>(
      `SELECT ${SCHEDULE_COLUMNS} FROM push_schedules WHERE state = 'scheduled' AND send_at <= ? ORDER BY send_at, id LIMIT 1`,
    ),
    end: db.prepare<[string, string | null, string, number]>(
      "UPDATE push_schedules SET state = ?, note = ?, ended_at = ? WHERE id = ? AND state = 'scheduled'",
    ),
    started: db.prepare<[number, string, number]>(
      "UPDATE push_schedules SET state = 'started', send_id = ?, ended_at = ? WHERE id = ? AND state = 'scheduled'",
    ),
    insertSend: db.prepare<[string, string, string, string | null, string, number | null, string, number, string | null, number | null, string | null]>(
      `INSERT INTO push_sends (created_at, title, body, image, target, device_id, target_label, state, total, link, audience_days, audience_since)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?, ?)`,
    ),
    send: db.prepare<[number], SendRow>(`SELECT ${SEND_COLUMNS} FROM push_sends WHERE id = ?`),
    openTarget: db.prepare<[number], OpenTarget>('SELECT target, device_id, state, cover_max_id FROM push_sends WHERE id = ?'),
    deviceByToken: db.prepare<[string], { id: number }>('SELECT id FROM devices WHERE token = ?'),
    delivered: db.prepare<[number, number], { bits: Buffer }>('SELECT bits FROM push_deliveries WHERE send_id = ? AND chunk = ?'),
    insertOpen: db.prepare<[number, number, string, number]>(
      'INSERT INTO push_opens (send_id, device_id, opened_at, counted) VALUES (?, ?, ?, ?) ON CONFLICT (send_id, device_id) DO NOTHING',
    ),
    countOpen: db.prepare<[number]>('UPDATE push_sends SET opened = opened + 1 WHERE id = ? AND opened < sent'),
    perDay: db.prepare<[string], { day: string; n: number }>(
      'SELECT substr(first_seen, 1, 10) AS day, COUNT(*) AS n FROM devices WHERE first_seen >= ? GROUP BY day ORDER BY day',
    ),
  };
}

/**
 * The driver puts SQLite's extended code on the error. A primary key clash carries a different
 * code and does not match.
 */
const isUniqueViolation = (error: unknown): boolean =>
  error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/** Thrown inside a transaction to roll it back with an answer. */
class Undo extends Error {
  constructor(readonly result: OpenResult) {
    super(result);
  }
}

export class SqliteCampaignStore implements CampaignStore {
  private readonly stmt: ReturnType<typeof prepare>;

  constructor(private readonly db: Database.Database) {
    this.stmt = prepare(db);
  }

  createSchedule(s: NewSchedule, at: Date): Promise<PushSchedule> {
    const result = this.stmt.insert.run(
      at.toISOString(),
      s.sendAt.toISOString(),
      s.utcOffset,
      s.title,
      s.body,
      s.image,
      s.link ?? null,
      s.target,
      s.deviceId,
      s.targetLabel,
      s.audienceDays ?? null,
    );
    // Read back to get the id and the state that the SQL sets. lastInsertRowid may be a bigint by
    // its type, hence Number.
    const row = this.stmt.one.get(Number(result.lastInsertRowid));
    if (row === undefined) throw new Error('the stored schedule vanished');
    return Promise.resolve(toSchedule(row));
  }

  getSchedule(id: number): Promise<PushSchedule | undefined> {
    const row = this.stmt.one.get(id);
    return Promise.resolve(row === undefined ? undefined : toSchedule(row));
  }

  /**
   * The limit applies to ended schedules alone. Waiting ones all come first, soonest at the top,
   * followed by the ended ones from the latest send time back.
   */
  listSchedules(ended: number): Promise<PushSchedule[]> {
    return Promise.resolve([...this.stmt.waiting.all(), ...this.stmt.ended.all(ended)].map(toSchedule));
  }

  // One process on its file: its clock is the database's.
  nextDueSchedule(now: Date): Promise<{ schedule: PushSchedule; now: Date } | undefined> {
    // UTC times in ISO form sort as text in time order, so the query can compare strings. Finding
    // a schedule does not change it, so it is returned again until it is started or ended.
    const row = this.stmt.due.get(now.toISOString());
    return Promise.resolve(row === undefined ? undefined : { schedule: toSchedule(row), now });
  }

  startSchedule(id: number, total: number, at: Date, audienceSince: string | null = null): Promise<ScheduleStart> {
    const now = at.toISOString();
    try {
      const started = this.db.transaction((): ScheduleStart => {
        const row = this.stmt.one.get(id);
        // Covers both a missing schedule and one that was already started or ended.
        if (row?.state !== 'scheduled') return { kind: 'gone' };
        // The send is inserted first because the schedule's update needs its id. audienceSince is
        // kept only when the schedule has audience_days; otherwise null is stored.
        const inserted = this.stmt.insertSend.run(now, row.title, row.body, row.image, row.target, row.device_id, row.target_label, total, row.link, row.audience_days, row.audience_days === null ? null : audienceSince);
        const sendId = Number(inserted.lastInsertRowid);
        this.stmt.started.run(sendId, now, id);
        const send = this.stmt.send.get(sendId);
        if (send === undefined) throw new Error('the stored send vanished');
        return { kind: 'started', send: toSend(send) };
      })();
      return Promise.resolve(started);
    } catch (error) {
      // The throw has already rolled back both writes, so after 'busy' the schedule is still
      // 'scheduled' and can be tried again.
      if (isUniqueViolation(error)) return Promise.resolve({ kind: 'busy' });
      throw error;
    }
  }

  /**
   * False when the schedule is unknown or has already left 'scheduled'. Cancelling one that has
   * started therefore changes neither its state nor its note.
   */
  endSchedule(id: number, state: 'cancelled' | 'missed' | 'failed', note: string | null, at: Date): Promise<boolean> {
    return Promise.resolve(this.stmt.end.run(state, note, at.toISOString(), id).changes === 1);
  }

  recordOpen(sendId: number, token: string, at: Date): Promise<OpenResult> {
    try {
      const result = this.db.transaction((): OpenResult => {
        const send = this.stmt.openTarget.get(sendId);
        if (send === undefined) return 'unknown-send';
        const device = this.stmt.deviceByToken.get(token);
        if (device === undefined) return 'unknown-device';
        // With a send aimed at device 5, a token that belongs to device 8 stops here, before
        // delivery is looked at.
        if (send.target === 'device' && send.device_id !== device.id) return 'not-sent-to';
        // Reads only the chunk of delivery bits that covers this device. Without such a row,
        // chunkHas receives undefined.
        const reached = chunkHas(this.stmt.delivered.get(sendId, chunkOf(device.id))?.bits, device.id);
        if (!reached) {
          // A missing bit is not final while mayStillRecord allows for one. The open is then kept
          // with counted at 0, and the send's total stays as it is.
          if (!mayStillRecord(send, device.id)) return 'not-sent-to';
          // A repeat of a waiting open waits with it.
          this.stmt.insertOpen.run(sendId, device.id, at.toISOString(), 0);
          return 'pending';
        }
        // No change means that this device already has an open for the send, one stored as pending
        // included, so the total is not raised.
        if (this.stmt.insertOpen.run(sendId, device.id, at.toISOString(), 1).changes === 0) return 'repeat';
        // The total may not pass the number sent: at 10 opened of 10 sent the update matches no
        // row. Throwing rolls back the open just inserted, which a plain return would commit.
        if (this.stmt.countOpen.run(sendId).changes === 0) throw new Undo('over-sent');
        return 'counted';
      })();
      return Promise.resolve(result);
    } catch (error) {
      // The rollback is done by now, so the answer carried by the exception becomes a normal
      // result.
      if (error instanceof Undo) return Promise.resolve(error.result);
      throw error;
    }
  }

  /**
   * Groups by the first ten characters of first_seen, the date part of an ISO time. A day without
   * new devices is absent from the result, not listed with 0, and the first day counts only from
   * the given moment.
   */
  devicesPerDay(since: Date): Promise<{ day: string; count: number }[]> {
    return Promise.resolve(this.stmt.perDay.all(since.toISOString()).map((r) => ({ day: r.day, count: r.n })));
  }
}
