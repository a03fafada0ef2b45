/*
 * Stores push sends, their delivery records and the device reads a send needs in SQLite. The
 * statements are compiled once per store; methods run them synchronously and wrap the result in a
 * promise to fit the async interface. A send changes state through UPDATEs whose WHERE names the
 * state it must be in, so the number of changed rows tells the caller whether the step took
 * effect. A send has to be claimed before progress or an end can be written, since both match on
 * the claiming instance. Those two writes keep counts, delivery chunks and confirmed opens
 * together in one transaction.
 */
import type Database from 'better-sqlite3';
import { chunkHas, chunkOf, type DeliveryChunk } from './delivery-bits.js';
import { DEVICE_COLUMNS, SEND_COLUMNS, toDevice, toSend, type DeviceRow, type SendRow } from './rows.js';
import type { Device, DeviceFilter, NewSend, PushSend, PushStore, SendCounts, SendRecordUpdate } from './types.js';

/**
 * Runs in the store's constructor, so the tables must exist by then: better-sqlite3 throws when it
 * compiles a statement that names a missing table or column. The tuple types list the bound values
 * in the order of the question marks; reordering one side alone would write values into the wrong
 * columns.
 */
function prepare(db: Database.Database) {
  return {
    insert: db.prepare<[string, string, string, string | null, string, number | null, string, number, string | null, number | null, string | null]>(
      `INSERT INTO push_sends (created_at, title, body, image, target, device_id, target_label, state, total, link, audience_days, audience_since)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?, ?)`,
    ),
    claim: db.prepare<[string, string, string, number]>(
      "UPDATE push_sends SET state = 'running', claimed_by = ?, started_at = ?, heartbeat_at = ? WHERE id = ? AND state = 'queued'",
    ),
    progress: db.prepare<[number, number, number, number, string, number | null, number, string]>(
      `UPDATE push_sends SET total = ?, sent = ?, failed = ?, removed = ?, heartbeat_at = ?, cover_max_id = COALESCE(?, cover_max_id)
       WHERE id = ? AND state = 'running' AND claimed_by = ?`,
    ),
    saveChunk: db.prepare<[number, number, Buffer]>(
      'INSERT INTO push_deliveries (send_id, chunk, bits) VALUES (?, ?, ?) ON CONFLICT (send_id, chunk) DO UPDATE SET bits = excluded.bits',
    ),
    chunk: db.prepare<[number, number], { bits: Buffer }>('SELECT bits FROM push_deliveries WHERE send_id = ? AND chunk = ?'),
    chunks: db.prepare<[number], { chunk: number; bits: Buffer }>('SELECT chunk, bits FROM push_deliveries WHERE send_id = ? ORDER BY chunk'),
    pendingOpens: db.prepare<[number], { device_id: number }>('SELECT device_id FROM push_opens WHERE send_id = ? AND counted = 0'),
    confirmOpen: db.prepare<[number, number]>('UPDATE push_opens SET counted = 1 WHERE send_id = ? AND device_id = ? AND counted = 0'),
    addOpened: db.prepare<[number, number]>('UPDATE push_sends SET opened = opened + ? WHERE id = ?'),
    dropPending: db.prepare<[number]>('DELETE FROM push_opens WHERE send_id = ? AND counted = 0'),
    resume: db.prepare<[string, number]>(
      "UPDATE push_sends SET state = 'queued', claimed_by = NULL, finished_at = NULL, note = NULL, heartbeat_at = ? WHERE id = ? AND state = 'interrupted'",
    ),
    finish: db.prepare<[string, number, number, number, string | null, string, string, number, string]>(
      `UPDATE push_sends SET state = ?, sent = ?, failed = ?, removed = ?, note = ?, finished_at = ?, heartbeat_at = ?
       WHERE id = ? AND state IN ('running', 'interrupted') AND claimed_by = ?`,
    ),
    interrupt: db.prepare<[string, string, string]>(
      `UPDATE push_sends SET state = 'interrupted', finished_at = ?, note = ?
       WHERE state IN ('queued', 'running') AND COALESCE(heartbeat_at, created_at) <= ?`,
    ),
    one: db.prepare<[number], SendRow>(`SELECT ${SEND_COLUMNS} FROM push_sends WHERE id = ?`),
    list: db.prepare<[number], SendRow>(`SELECT ${SEND_COLUMNS} FROM push_sends ORDER BY id DESC LIMIT ?`),
    device: db.prepare<[number], DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ?`),
    snapshot: db.prepare<[], { max_id: number | null; n: number }>('SELECT MAX(id) AS max_id, COUNT(*) AS n FROM devices'),
    snapshotSince: db.prepare<[string], { max_id: number | null; n: number }>('SELECT MAX(id) AS max_id, COUNT(*) AS n FROM devices WHERE last_seen >= ?'),
    tokens: db.prepare<[number, number, string, number], { id: number; token: string }>(
      'SELECT id, token FROM devices WHERE id > ? AND id <= ? AND last_seen >= ? ORDER BY id LIMIT ?',
    ),
    since: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM devices WHERE last_seen >= ?'),
    remove: db.prepare<[number]>('DELETE FROM devices WHERE id = ?'),
  };
}

/**
 * better-sqlite3 puts SQLite's extended result code in `code`, which tells a broken unique index
 * from other constraint failures such as NOT NULL.
 */
const isUniqueViolation = (error: unknown): boolean =>
  error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';

export class SqlitePushStore implements PushStore {
  private readonly stmt: ReturnType<typeof prepare>;

  constructor(private readonly db: Database.Database) {
    this.stmt = prepare(db);
  }

  /**
   * Inserts the send as queued, then reads the row back so the caller also gets the columns the
   * INSERT leaves to the table. No query here looks for another active send: that refusal comes
   * from a unique constraint in the database and turns into undefined, while other errors go on to
   * the caller.
   */
  createSend(send: NewSend, at: Date): Promise<PushSend | undefined> {
    let id: number;
    try {
      const result = this.stmt.insert.run(
        at.toISOString(),
        send.title,
        send.body,
        send.image,
        send.target,
        send.deviceId,
        send.targetLabel,
        send.total,
        send.link ?? null,
        send.audienceDays ?? null,
        send.audienceSince ?? null,
      );
      if (result.changes !== 1) throw new Error('the send was not stored');
      id = Number(result.lastInsertRowid);
    } catch (error) {
      if (isUniqueViolation(error)) return Promise.resolve(undefined);
      throw error;
    }
    const row = this.stmt.one.get(id);
    if (row === undefined) throw new Error('the stored send vanished');
    return Promise.resolve(toSend(row));
  }

  /**
   * If two instances claim send 7, the first UPDATE changes one row and gives true. The second no
   * longer finds state 'queued', changes none and gives false.
   */
  claimSend(id: number, instance: string, at: Date): Promise<boolean> {
    const now = at.toISOString();
    return Promise.resolve(this.stmt.claim.run(instance, now, now, id).changes === 1);
  }

  recordSendProgress(id: number, instance: string, total: number, counts: SendCounts, at: Date, update: SendRecordUpdate = {}): Promise<boolean> {
    const written = this.db.transaction((): boolean => {
      // The guarded update comes first: when this instance no longer runs the send, it changes
      // nothing and no chunk is written. Each success also moves the heartbeat that
      // interruptStaleSends judges by. Without a coverMaxId, null is bound and COALESCE keeps the
      // stored value.
      const result = this.stmt.progress.run(total, counts.sent, counts.failed, counts.removed, at.toISOString(), update.coverMaxId ?? null, id, instance);
      if (result.changes !== 1) return false;
      this.writeDeliveries(id, update.delivered ?? []);
      return true;
    })();
    return Promise.resolve(written);
  }

  /** Stores changed chunks and counts the pending opens of devices now recorded; inside a transaction. */
  private writeDeliveries(id: number, delivered: readonly DeliveryChunk[]): void {
    if (delivered.length === 0) return;
    // Offset and length limit the Buffer to this chunk's bytes when the array views only part of a
    // larger ArrayBuffer. A stored chunk is replaced whole, not merged, so `bits` must hold its
    // earlier devices too.
    for (const { chunk, bits } of delivered) this.stmt.saveChunk.run(id, chunk, Buffer.from(bits.buffer, bits.byteOffset, bits.byteLength));
    const byChunk = new Map(delivered.map((d) => [d.chunk, d.bits]));
    let confirmed = 0;
    for (const { device_id: deviceId } of this.stmt.pendingOpens.all(id)) {
      // A pending open can belong to a chunk this write did not touch; its bits are then read from
      // the table.
      const bits = byChunk.get(chunkOf(deviceId)) ?? this.stmt.chunk.get(id, chunkOf(deviceId))?.bits;
      // confirmOpen matches only uncounted opens, so adding its changes counts each open once.
      if (chunkHas(bits, deviceId)) confirmed += this.stmt.confirmOpen.run(id, deviceId).changes;
    }
    if (confirmed > 0) this.stmt.addOpened.run(confirmed, id);
  }

  /**
   * An interrupted send can still be ended by the instance that held it, because interrupting
   * leaves claimed_by in place. resumeSend clears that column, so from then on the former holder
   * gets false.
   */
  finishSend(
    id: number,
    instance: string,
    state: 'done' | 'failed' | 'interrupted',
    counts: SendCounts,
    note: string | null,
    at: Date,
    update: SendRecordUpdate = {},
  ): Promise<boolean> {
    const now = at.toISOString();
    const ended = this.db.transaction((): boolean => {
      const result = this.stmt.finish.run(state, counts.sent, counts.failed, counts.removed, note, now, now, id, instance);
      if (result.changes !== 1) return false;
      this.writeDeliveries(id, update.delivered ?? []);
      // Runs after writeDeliveries, which first marks the opens confirmed by the last chunks; the
      // reverse order would delete them uncounted. An interrupted send keeps its pending opens, as
      // it may be resumed and still reach those devices.
      if (state !== 'interrupted') this.stmt.dropPending.run(id);
      return true;
    })();
    return Promise.resolve(ended);
  }

  loadDeliveries(id: number): Promise<DeliveryChunk[]> {
    return Promise.resolve(this.stmt.chunks.all(id).map((row) => ({ chunk: row.chunk, bits: new Uint8Array(row.bits) })));
  }

  resumeSend(id: number, at: Date): Promise<PushSend | undefined> {
    try {
      // The heartbeat is renewed along with the state; with the old one, the next stale check
      // could interrupt the send again before anyone claims it. Counts and delivery chunks stay as
      // they are.
      if (this.stmt.resume.run(at.toISOString(), id).changes !== 1) return Promise.resolve(undefined);
    } catch (error) {
      if (isUniqueViolation(error)) return Promise.resolve(undefined);
      throw error;
    }
    const row = this.stmt.one.get(id);
    return Promise.resolve(row === undefined ? undefined : toSend(row));
  }

  interruptStaleSends(staleForMs: number, note: string): Promise<number> {
    // One process on its file: its clock is the database's.
    const now = new Date();
    // toISOString gives UTC text of fixed width, so comparing text in SQL compares times. With
    // staleForMs 60000 at 12:00:00.000Z the limit is 11:59:00.000Z, and a heartbeat at exactly
    // that moment is already stale. A send without a heartbeat is judged by its creation time.
    return Promise.resolve(this.stmt.interrupt.run(now.toISOString(), note, new Date(now.getTime() - staleForMs).toISOString()).changes);
  }

  getSend(id: number): Promise<PushSend | undefined> {
    const row = this.stmt.one.get(id);
    return Promise.resolve(row === undefined ? undefined : toSend(row));
  }

  listSends(limit: number): Promise<PushSend[]> {
    return Promise.resolve(this.stmt.list.all(limit).map(toSend));
  }

  getDevice(id: number): Promise<Device | undefined> {
    const row = this.stmt.device.get(id);
    return Promise.resolve(row === undefined ? undefined : toDevice(row));
  }

  deviceSnapshot(filter: DeviceFilter = {}): Promise<{ maxId: number; count: number }> {
    const since = filter.since ?? null;
    const row = since === null ? this.stmt.snapshot.get() : this.stmt.snapshotSince.get(since);
    // MAX over no rows is null, so an empty set gives maxId 0 and count 0.
    return Promise.resolve({ maxId: row?.max_id ?? 0, count: row?.n ?? 0 });
  }

  /**
   * To page through devices, pass the last id received as the next afterId. Devices removed
   * between two pages then do not shift the rest, as they would with an OFFSET.
   */
  listDeviceTokens(afterId: number, upToId: number, limit: number, filter: DeviceFilter = {}): Promise<{ id: number; token: string }[]> {
    return Promise.resolve(this.stmt.tokens.all(afterId, upToId, filter.since ?? '', limit));
  }

  countDevicesSince(since: string): Promise<number> {
    return Promise.resolve(this.stmt.since.get(since)?.n ?? 0);
  }

  countDevicesSinceEach(sinces: readonly string[]): Promise<number[]> {
    if (sinces.length === 0) return Promise.resolve([]);
    // A device last seen before the oldest moment counts for none of them, so that moment bounds
    // the scan. The sort is by text, which needs all moments in the same format.
    const oldest = [...sinces].sort()[0] ?? '';
    // A comparison is 1 or 0 in SQLite, so SUM counts the matching rows; over no rows it is NULL,
    // hence COALESCE. With two moments the columns are n0 and n1, and a device seen between them
    // adds 1 only to the earlier moment's column.
    const columns = sinces.map((_, i) => `COALESCE(SUM(last_seen >= ?), 0) AS n${i}`).join(', ');
    // Compiled on each call, as the number of columns follows the input. Only indexes enter the
    // SQL text; the moments are bound, with `oldest` last for the WHERE.
    const row = this.db.prepare(`SELECT ${columns} FROM devices WHERE last_seen >= ?`).get(...sinces, oldest) as Record<string, number> | undefined;
    return Promise.resolve(sinces.map((_, i) => row?.[`n${i}`] ?? 0));
  }

  removeDevices(ids: readonly number[]): Promise<number> {
    // One failing delete rolls back the whole list. An id that is already gone or listed twice
    // adds 0, so the sum is the number of rows really deleted.
    const removed = this.db.transaction(() => {
      let n = 0;
      for (const id of ids) n += this.stmt.remove.run(id).changes;
      return n;
    })();
    return Promise.resolve(removed);
  }
}
