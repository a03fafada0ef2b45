import type pg from 'pg';
import { DEVICE_COLUMNS, SEND_COLUMNS, toDevice, toSend, type DeviceRow, type SendRow } from './rows.js';
import type { Device, NewSend, PushSend, PushStore, SendCounts } from './types.js';

// Every time that decides whether a send still lives is the database's own, never an instance's
// (the `at` the callers pass is not used here): instances' clocks differ. Written as the ISO 8601
// text the columns hold.
export const DB_NOW = `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const isUniqueViolation = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === '23505';

/** Push sends on PostgreSQL: the claim is one conditional UPDATE, so exactly one instance runs a send. */
export class PostgresPushStore implements PushStore {
  constructor(private readonly pool: pg.Pool) {}

  async createSend(send: NewSend): Promise<PushSend | undefined> {
    try {
      const { rows } = await this.pool.query<SendRow>(
        `INSERT INTO push_sends (created_at, title, body, image, target, device_id, target_label, state, total, link)
         VALUES (${DB_NOW}, $1, $2, $3, $4, $5, $6, 'queued', $7, $8) RETURNING ${SEND_COLUMNS}`,
        [send.title, send.body, send.image, send.target, send.deviceId, send.targetLabel, send.total, send.link ?? null],
      );
      if (rows[0] === undefined) throw new Error('the send was not stored');
      return toSend(rows[0]);
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  async claimSend(id: number, instance: string): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE push_sends SET state = 'running', claimed_by = $1, started_at = ${DB_NOW}, heartbeat_at = ${DB_NOW} WHERE id = $2 AND state = 'queued'`,
      [instance, id],
    );
    return result.rowCount === 1;
  }

  async recordSendProgress(id: number, instance: string, total: number, counts: SendCounts): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE push_sends SET total = $1, sent = $2, failed = $3, removed = $4, heartbeat_at = ${DB_NOW}
       WHERE id = $5 AND state = 'running' AND claimed_by = $6`,
      [total, counts.sent, counts.failed, counts.removed, id, instance],
    );
    return result.rowCount === 1;
  }

  async finishSend(
    id: number,
    instance: string,
    state: 'done' | 'failed' | 'interrupted',
    counts: SendCounts,
    note: string | null,
  ): Promise<boolean> {
    // A send marked interrupted while its instance could not reach the database gets the end
    // that instance really saw.
    const result = await this.pool.query(
      `UPDATE push_sends SET state = $1, sent = $2, failed = $3, removed = $4, note = $5, finished_at = ${DB_NOW}, heartbeat_at = ${DB_NOW}
       WHERE id = $6 AND state IN ('running', 'interrupted') AND claimed_by = $7`,
      [state, counts.sent, counts.failed, counts.removed, note, id, instance],
    );
    return result.rowCount === 1;
  }

  async interruptStaleSends(staleForMs: number, note: string): Promise<number> {
    const result = await this.pool.query(
      `UPDATE push_sends SET state = 'interrupted', finished_at = ${DB_NOW}, note = $1
       WHERE state IN ('queued', 'running')
         AND COALESCE(heartbeat_at, created_at) <= to_char((now() - make_interval(secs => $2)) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
      [note, staleForMs / 1000],
    );
    return result.rowCount ?? 0;
  }

  async getSend(id: number): Promise<PushSend | undefined> {
    const { rows } = await this.pool.query<SendRow>(`SELECT ${SEND_COLUMNS} FROM push_sends WHERE id = $1`, [id]);
    return rows[0] === undefined ? undefined : toSend(rows[0]);
  }

  async listSends(limit: number): Promise<PushSend[]> {
    const { rows } = await this.pool.query<SendRow>(`SELECT ${SEND_COLUMNS} FROM push_sends ORDER BY id DESC LIMIT $1`, [limit]);
    return rows.map(toSend);
  }

  async getDevice(id: number): Promise<Device | undefined> {
    const { rows } = await this.pool.query<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = $1`, [id]);
    return rows[0] === undefined ? undefined : toDevice(rows[0]);
  }

  async deviceSnapshot(): Promise<{ maxId: number; count: number }> {
    const { rows } = await this.pool.query<{ max_id: number | null; n: string }>('SELECT MAX(id) AS max_id, COUNT(*) AS n FROM devices');
    return { maxId: rows[0]?.max_id ?? 0, count: Number(rows[0]?.n ?? 0) };
  }

  async listDeviceTokens(afterId: number, upToId: number, limit: number): Promise<{ id: number; token: string }[]> {
    const { rows } = await this.pool.query<{ id: number; token: string }>(
      'SELECT id, token FROM devices WHERE id > $1 AND id <= $2 ORDER BY id LIMIT $3',
      [afterId, upToId, limit],
    );
    return rows;
  }

  async databaseTime(): Promise<Date> {
    // The time of the reading, not of the transaction's start.
    const { rows } = await this.pool.query<{ ms: number }>('SELECT (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::float8 AS ms');
    return new Date(Number(rows[0]?.ms));
  }

  async removeDevices(ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    const result = await this.pool.query('DELETE FROM devices WHERE id = ANY($1::int[])', [[...ids]]);
    return result.rowCount ?? 0;
  }
}
