import type pg from 'pg';
import { inTransaction } from './postgres-transaction.js';
import { mayStillRecord, SCHEDULE_COLUMNS, toSchedule, type ScheduleRow } from './campaign-rows.js';
import { chunkHas, chunkOf } from './delivery-bits.js';
import { DB_NOW } from './postgres-push.js';
import { SEND_COLUMNS, toSend, type SendRow } from './rows.js';
import type { CampaignStore, NewSchedule, OpenResult, PushSchedule, ScheduleStart } from './types.js';

/**
 * 23505 is PostgreSQL's code for a unique violation; the optional chaining lets a thrown null or
 * undefined count as no match.
 */
const isUniqueViolation = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === '23505';

/**
 * Scheduled sends and opens on PostgreSQL. A schedule is started by one conditional UPDATE and
 * the send's INSERT in one transaction: an instance that loses the race for the row finds it no
 * longer waiting, and the one-send-at-a-time index refuses a start while another send is active.
 */
export class PostgresCampaignStore implements CampaignStore {
  constructor(private readonly pool: pg.Pool) {}


  async createSchedule(s: NewSchedule, at: Date): Promise<PushSchedule> {
    const { rows } = await this.pool.query<ScheduleRow>(
      `INSERT INTO push_schedules (created_at, send_at, utc_offset, title, body, image, link, target, device_id, target_label, state, audience_days)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 'scheduled', $11) RETURNING ${SCHEDULE_COLUMNS}`,
      [at.toISOString(), s.sendAt.toISOString(), s.utcOffset, s.title, s.body, s.image, s.link ?? null, s.target, s.deviceId, s.targetLabel, s.audienceDays ?? null],
    );
    if (rows[0] === undefined) throw new Error('the schedule was not stored');
    return toSchedule(rows[0]);
  }

  async getSchedule(id: number): Promise<PushSchedule | undefined> {
    const { rows } = await this.pool.query<ScheduleRow>(`SELECT ${SCHEDULE_COLUMNS} FROM push_schedules WHERE id = $1`, [id]);
    return rows[0] === undefined ? undefined : toSchedule(rows[0]);
  }

  async listSchedules(ended: number): Promise<PushSchedule[]> {
    // One statement, so a schedule that starts meanwhile is listed once, waiting or not.
    const { rows } = await this.pool.query<ScheduleRow>(
      `SELECT ${SCHEDULE_COLUMNS} FROM (
         (SELECT ${SCHEDULE_COLUMNS}, 0 AS part FROM push_schedules WHERE state = 'scheduled')
         UNION ALL
         (SELECT ${SCHEDULE_COLUMNS}, 1 AS part FROM push_schedules WHERE state <> 'scheduled' ORDER BY send_at DESC, id DESC LIMIT $1)
       ) AS listed
       ORDER BY part, CASE WHEN part = 0 THEN send_at END, send_at DESC, CASE WHEN part = 0 THEN id END, id DESC`,
      [ended],
    );
    return rows.map(toSchedule);
  }

  // By the database's clock, never the instance's (`now` is not used): an instance whose clock ran
  // ahead started a send before its time. send_at holds ISO 8601 text, compared as such.
  async nextDueSchedule(): Promise<{ schedule: PushSchedule; now: Date } | undefined> {
    const { rows } = await this.pool.query<ScheduleRow & { db_now: string }>(
      `WITH clock AS (SELECT ${DB_NOW} AS db_now)
       SELECT ${SCHEDULE_COLUMNS}, clock.db_now FROM push_schedules, clock
       WHERE state = 'scheduled' AND send_at <= clock.db_now ORDER BY send_at, id LIMIT 1`,
    );
    const row = rows[0];
    return row === undefined ? undefined : { schedule: toSchedule(row), now: new Date(row.db_now) };
  }

  // Dated by the database's clock, as the due time was judged (`at` is not used).
  async startSchedule(id: number, total: number, _at: Date, audienceSince: string | null = null): Promise<ScheduleStart> {
    try {
      return await inTransaction(this.pool, async (client): Promise<ScheduleStart> => {
        // Another instance's open transaction on the row makes this wait, then see it started.
        const { rows } = await client.query<ScheduleRow>(
          `UPDATE push_schedules SET state = 'started', ended_at = ${DB_NOW} WHERE id = $1 AND state = 'scheduled' RETURNING ${SCHEDULE_COLUMNS}`,
          [id],
        );
        const row = rows[0];
        if (row === undefined) return { kind: 'gone' };
        const inserted = await client.query<SendRow>(
          `INSERT INTO push_sends (created_at, title, body, image, target, device_id, target_label, state, total, link, audience_days, audience_since)
           VALUES (${DB_NOW}, $1, $2, $3, $4, $5, $6, 'queued', $7, $8, $9, $10) RETURNING ${SEND_COLUMNS}`,
          [row.title, row.body, row.image, row.target, row.device_id, row.target_label, total, row.link, row.audience_days, row.audience_days === null ? null : audienceSince],
        );
        const send = inserted.rows[0];
        if (send === undefined) throw new Error('the send was not stored');
        await client.query('UPDATE push_schedules SET send_id = $1 WHERE id = $2', [send.id, id]);
        return { kind: 'started', send: toSend(send) };
      });
    } catch (error) {
      if (isUniqueViolation(error)) return { kind: 'busy' };
      throw error;
    }
  }

  async endSchedule(id: number, state: 'cancelled' | 'missed' | 'failed', note: string | null): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE push_schedules SET state = $1, note = $2, ended_at = ${DB_NOW} WHERE id = $3 AND state = 'scheduled'`,
      [state, note, id],
    );
    return result.rowCount === 1;
  }

  async recordOpen(sendId: number, token: string, at: Date): Promise<OpenResult> {
    const undo = new Error('over-sent');
    type Target = { target: string; device_id: number | null; state: string; cover_max_id: number | null };
    try {
      return await inTransaction(this.pool, async (client): Promise<OpenResult> => {
        const readSend = async (lock: boolean) =>
          (await client.query<Target>(`SELECT target, device_id, state, cover_max_id FROM push_sends WHERE id = $1${lock ? ' FOR NO KEY UPDATE' : ''}`, [sendId])).rows[0];
        const readBit = async (deviceId: number) => {
          const { rows } = await client.query<{ bits: Buffer }>('SELECT bits FROM push_deliveries WHERE send_id = $1 AND chunk = $2', [sendId, chunkOf(deviceId)]);
          return chunkHas(rows[0]?.bits, deviceId);
        };
        let send = await readSend(false);
        if (send === undefined) return 'unknown-send';
        const { rows: devices } = await client.query<{ id: number }>('SELECT id FROM devices WHERE token = $1', [token]);
        const device = devices[0];
        if (device === undefined) return 'unknown-device';
        if (send.target === 'device' && send.device_id !== device.id) return 'not-sent-to';
        let reached = await readBit(device.id);
        if (!reached) {
          // A progress write holds the send's row while it records deliveries and confirms the
          // opens waiting for them: with the row held here, either that write has committed (and
          // the bit is seen now) or it comes after this open is stored and confirms it.
          send = await readSend(true);
          if (send === undefined) return 'unknown-send';
          reached = await readBit(device.id);
          if (!reached) {
            if (!mayStillRecord(send, device.id)) return 'not-sent-to';
            // A repeat of a waiting open waits with it.
            await client.query(
              'INSERT INTO push_opens (send_id, device_id, opened_at, counted) VALUES ($1, $2, $3, 0) ON CONFLICT (send_id, device_id) DO NOTHING',
              [sendId, device.id, at.toISOString()],
            );
            return 'pending';
          }
        }
        const inserted = await client.query(
          'INSERT INTO push_opens (send_id, device_id, opened_at, counted) VALUES ($1, $2, $3, 1) ON CONFLICT (send_id, device_id) DO NOTHING',
          [sendId, device.id, at.toISOString()],
        );
        if (inserted.rowCount === 0) return 'repeat';
        // The row lock orders concurrent opens of one send; each sees the count the one before left.
        const counted = await client.query('UPDATE push_sends SET opened = opened + 1 WHERE id = $1 AND opened < sent', [sendId]);
        if (counted.rowCount === 0) throw undo;
        return 'counted';
      });
    } catch (error) {
      if (error === undo) return 'over-sent';
      throw error;
    }
  }

  /**
   * Days are UTC, cut from the first ten characters of first_seen. A day without new devices has
   * no entry, and the first day is partial unless since falls on midnight UTC.
   */
  async devicesPerDay(since: Date): Promise<{ day: string; count: number }[]> {
    const { rows } = await this.pool.query<{ day: string; n: string }>(
      'SELECT substr(first_seen, 1, 10) AS day, COUNT(*) AS n FROM devices WHERE first_seen >= $1 GROUP BY day ORDER BY day',
      [since.toISOString()],
    );
    // COUNT is a bigint, which pg returns as a string.
    return rows.map((r) => ({ day: r.day, count: Number(r.n) }));
  }
}
