/*
 * Stores push sends and their delivery bits in PostgreSQL, and answers the device queries a send
 * needs. A send is created queued, claimed by one instance, updated as it progresses and then
 * finished; one whose heartbeat stops is marked interrupted and can be queued again. The state and
 * claimed_by columns carry the coordination: each conditional UPDATE tests the state it expects,
 * and a row count of zero tells the caller it no longer applies. Progress and finish write counts,
 * bits and confirmed opens in one transaction, so they commit together.
 */
import type pg from 'pg';
import { CHUNK_IDS, type DeliveryChunk } from './delivery-bits.js';
import { inTransaction } from './postgres-transaction.js';
import { DEVICE_COLUMNS, SEND_COLUMNS, toDevice, toSend, type DeviceRow, type SendRow } from './rows.js';
import type { Device, DeviceFilter, NewSend, PushSend, PushStore, SendCounts, SendRecordUpdate } from './types.js';

// Every time that decides whether a send still lives is the database's own, never an instance's
// (the `at` the callers pass is not used here): instances' clocks differ. Written as the ISO 8601
// text the columns hold.
export const DB_NOW = `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/**
 * 23505 is PostgreSQL's unique_violation. In createSend and resumeSend it stands for a second
 * active send refused by push_sends_active; a thrown null simply gives false.
 */
const isUniqueViolation = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === '23505';

/** Push sends on PostgreSQL: the claim is one conditional UPDATE, so exactly one instance runs a send. */
export class PostgresPushStore implements PushStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Undefined means another send is already queued or running: the INSERT leaves lane at its
   * default, so all sends compete for one slot in the partial unique index. Other errors reach the
   * caller.
   */
  async createSend(send: NewSend): Promise<PushSend | undefined> {
    try {
      const { rows } = await this.pool.query<SendRow>(
        `INSERT INTO push_sends (created_at, title, body, image, target, device_id, target_label, state, total, link, audience_days, audience_since)
         VALUES (${DB_NOW}, $1, $2, $3, $4, $5, $6, 'queued', $7, $8, $9, $10) RETURNING ${SEND_COLUMNS}`,
        [send.title, send.body, send.image, send.target, send.deviceId, send.targetLabel, send.total, send.link ?? null, send.audienceDays ?? null, send.audienceSince ?? null],
      );
      if (rows[0] === undefined) throw new Error('the send was not stored');
      return toSend(rows[0]);
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  /**
   * Of two instances claiming the same send, the second waits on the row lock, then finds the
   * state no longer queued and gets false. The heartbeat starts here, so staleness is measured
   * from the claim.
   */
  async claimSend(id: number, instance: string): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE push_sends SET state = 'running', claimed_by = $1, started_at = ${DB_NOW}, heartbeat_at = ${DB_NOW} WHERE id = $2 AND state = 'queued'`,
      [instance, id],
    );
    return result.rowCount === 1;
  }

  /**
   * Counts are running totals that replace the stored ones, not increments. False means this
   * instance no longer holds the send, for example after interruptStaleSends, and nothing was
   * written. Without a coverMaxId the stored one stays.
   */
  async recordSendProgress(id: number, instance: string, total: number, counts: SendCounts, _at?: Date, update: SendRecordUpdate = {}): Promise<boolean> {
    const write = async (client: pg.Pool | pg.PoolClient) => {
      const result = await client.query(
        `UPDATE push_sends SET total = $1, sent = $2, failed = $3, removed = $4, heartbeat_at = ${DB_NOW}, cover_max_id = COALESCE($7, cover_max_id)
         WHERE id = $5 AND state = 'running' AND claimed_by = $6`,
        [total, counts.sent, counts.failed, counts.removed, id, instance, update.coverMaxId ?? null],
      );
      return result.rowCount === 1;
    };
    const delivered = update.delivered ?? [];
    // With no bits to store, the single UPDATE is atomic by itself and needs no transaction.
    if (delivered.length === 0) return write(this.pool);
    return inTransaction(this.pool, async (client) => {
      // The UPDATE first: its row lock orders this write against an open that waits for it.
      if (!(await write(client))) return false;
      await writeDeliveries(client, id, delivered);
      return true;
    });
  }

  /**
   * interruptStaleSends leaves claimed_by in place, which is what lets the old instance still
   * finish here. resumeSend clears it, so once a send is queued again a late finish from its
   * earlier run matches no row and returns false.
   */
  async finishSend(
    id: number,
    instance: string,
    state: 'done' | 'failed' | 'interrupted',
    counts: SendCounts,
    note: string | null,
    _at?: Date,
    update: SendRecordUpdate = {},
  ): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // A send marked interrupted while its instance could not reach the database gets the end
      // that instance really saw.
      const result = await client.query(
        `UPDATE push_sends SET state = $1, sent = $2, failed = $3, removed = $4, note = $5, finished_at = ${DB_NOW}, heartbeat_at = ${DB_NOW}
         WHERE id = $6 AND state IN ('running', 'interrupted') AND claimed_by = $7`,
        [state, counts.sent, counts.failed, counts.removed, note, id, instance],
      );
      if (result.rowCount !== 1) return false;
      await writeDeliveries(client, id, update.delivered ?? []);
      // Runs after writeDeliveries, which first confirms the opens whose bits have just arrived;
      // the rest can no longer be confirmed. An interrupted send keeps its waiting opens, because
      // a resumed run may still record those deliveries.
      if (state !== 'interrupted') await client.query('DELETE FROM push_opens WHERE send_id = $1 AND counted = 0', [id]);
      return true;
    });
  }

  async loadDeliveries(id: number): Promise<DeliveryChunk[]> {
    const { rows } = await this.pool.query<{ chunk: number; bits: Buffer }>('SELECT chunk, bits FROM push_deliveries WHERE send_id = $1 ORDER BY chunk', [id]);
    return rows.map((row) => ({ chunk: row.chunk, bits: new Uint8Array(row.bits) }));
  }

  /**
   * Undefined when the send is not interrupted or another one is active. The heartbeat is renewed
   * because the old one would make interruptStaleSends stop the send again before it is claimed.
   * Counts and delivery bits are kept.
   */
  async resumeSend(id: number): Promise<PushSend | undefined> {
    try {
      const { rows } = await this.pool.query<SendRow>(
        `UPDATE push_sends SET state = 'queued', claimed_by = NULL, finished_at = NULL, note = NULL, heartbeat_at = ${DB_NOW}
         WHERE id = $1 AND state = 'interrupted' RETURNING ${SEND_COLUMNS}`,
        [id],
      );
      return rows[0] === undefined ? undefined : toSend(rows[0]);
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  /**
   * A queued send that was never claimed has no heartbeat, so its creation time counts. Both sides
   * are fixed-width UTC text, so comparing text compares times: with staleForMs 90000, a heartbeat
   * at 12:00:00.000 is stale from 12:01:30.000 on.
   */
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

  /**
   * Used as upToId in listDeviceTokens, maxId keeps out devices given higher ids later. With no
   * matching device MAX is null and both numbers are 0.
   */
  async deviceSnapshot(filter: DeviceFilter = {}): Promise<{ maxId: number; count: number }> {
    const since = filter.since ?? null;
    const { rows } = await this.pool.query<{ max_id: number | null; n: string }>(
      since === null ? 'SELECT MAX(id) AS max_id, COUNT(*) AS n FROM devices' : 'SELECT MAX(id) AS max_id, COUNT(*) AS n FROM devices WHERE last_seen >= $1',
      since === null ? [] : [since],
    );
    return { maxId: rows[0]?.max_id ?? 0, count: Number(rows[0]?.n ?? 0) };
  }

  /**
   * Pages by id: afterId is exclusive, upToId inclusive, and the last id of one page is the next
   * afterId. Devices removed between pages therefore shift nothing.
   */
  async listDeviceTokens(afterId: number, upToId: number, limit: number, filter: DeviceFilter = {}): Promise<{ id: number; token: string }[]> {
    const { rows } = await this.pool.query<{ id: number; token: string }>(
      'SELECT id, token FROM devices WHERE id > $1 AND id <= $2 AND last_seen >= $4 ORDER BY id LIMIT $3',
      [afterId, upToId, limit, filter.since ?? ''],
    );
    return rows;
  }

  async databaseTime(): Promise<Date> {
    // The time of the reading, not of the transaction's start.
    const { rows } = await this.pool.query<{ ms: number }>('SELECT (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::float8 AS ms');
    return new Date(Number(rows[0]?.ms));
  }

  /**
   * Counts all thresholds in one pass, with results in the order given. $1 is the oldest threshold
   * and bounds the scan, so the threshold at index 0 is $2 and comes back as n0.
   */
  async countDevicesSinceEach(sinces: readonly string[]): Promise<number[]> {
    if (sinces.length === 0) return [];
    const oldest = [...sinces].sort()[0] ?? '';
    const columns = sinces.map((_, i) => `COUNT(*) FILTER (WHERE last_seen >= $${i + 2}) AS n${i}`).join(', ');
    const { rows } = await this.pool.query<Record<string, string>>(`SELECT ${columns} FROM devices WHERE last_seen >= $1`, [oldest, ...sinces]);
    return sinces.map((_, i) => Number(rows[0]?.[`n${i}`] ?? 0));
  }

  async countDevicesSince(since: string): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM devices WHERE last_seen >= $1', [since]);
    return Number(rows[0]?.n ?? 0);
  }

  async removeDevices(ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    const result = await this.pool.query('DELETE FROM devices WHERE id = ANY($1::int[])', [[...ids]]);
    return result.rowCount ?? 0;
  }
}

/**
 * Stores changed chunks and counts the pending opens of devices they (or chunks written before)
 * record; inside the transaction that holds the send's row lock.
 */
async function writeDeliveries(client: pg.PoolClient, id: number, delivered: readonly DeliveryChunk[]): Promise<void> {
  // Without new bits no waiting open can become confirmed, since recordOpen checks the bit under
  // the send's row lock before it stores one.
  if (delivered.length === 0) return;
  // A stored chunk is replaced, not merged, so each one passed must hold every bit set so far. A
  // chunk number may appear only once per call, as ON CONFLICT cannot update a row twice.
  await client.query(
    `INSERT INTO push_deliveries (send_id, chunk, bits) SELECT $1, c, b FROM unnest($2::int[], $3::bytea[]) AS t (c, b)
     ON CONFLICT (send_id, chunk) DO UPDATE SET bits = excluded.bits`,
    [id, delivered.map((d) => d.chunk), delivered.map((d) => Buffer.from(d.bits.buffer, d.bits.byteOffset, d.bits.byteLength))],
  );
  // Integer division finds the chunk and the remainder the bit: with 4,096 ids per chunk, device
  // 5000 is bit 904 of chunk 1. get_bit raises an error past the end of the data, so chunks must
  // be long enough for the ids they cover. An open moves from 0 to 1 once, so it adds to opened
  // once.
  await client.query(
    `WITH confirmed AS (
       UPDATE push_opens o SET counted = 1 FROM push_deliveries d
       WHERE o.send_id = $1 AND o.counted = 0 AND d.send_id = $1 AND d.chunk = o.device_id / ${CHUNK_IDS}
         AND get_bit(d.bits, o.device_id % ${CHUNK_IDS}) = 1
       RETURNING 1)
     UPDATE push_sends SET opened = opened + (SELECT COUNT(*) FROM confirmed) WHERE id = $1`,
    [id],
  );
}
