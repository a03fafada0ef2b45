/*
 * Keeps push sends, and reads and removes the devices they go to, in SQLite; queries run
 * synchronously and their results are wrapped in promises. A send is inserted as queued, claimed
 * by one instance, updated with progress and then finished. Those later steps are single UPDATEs
 * whose WHERE clause names the states they may leave, so the number of changed rows tells the
 * caller whether the step was allowed.
 */
import type Database from 'better-sqlite3';
import { DEVICE_COLUMNS, SEND_COLUMNS, toDevice, toSend, type DeviceRow, type SendRow } from './rows.js';
import type { Device, NewSend, PushSend, PushStore, SendCounts } from './types.js';

/**
 * Compiles the statements once per store. The tuple types follow the order of the question marks,
 * so a change to the SQL needs the same change in its tuple and its caller. The tables must exist
 * already, because preparing against a missing one throws.
 */
function prepare(db: Database.Database) {
  return {
    insert: db.prepare<[string, string, string, string | null, string, number | null, string, number]>(
      `INSERT INTO push_sends (created_at, title, body, image, target, device_id, target_label, state, total)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?)`,
    ),
    claim: db.prepare<[string, string, string, number]>(
      "UPDATE push_sends SET state = 'running', claimed_by = ?, started_at = ?, heartbeat_at = ? WHERE id = ? AND state = 'queued'",
    ),
    progress: db.prepare<[number, number, number, number, string, number, string]>(
      `UPDATE push_sends SET total = ?, sent = ?, failed = ?, removed = ?, heartbeat_at = ?
       WHERE id = ? AND state = 'running' AND claimed_by = ?`,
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
    tokens: db.prepare<[number, number, number], { id: number; token: string }>(
      'SELECT id, token FROM devices WHERE id > ? AND id <= ? ORDER BY id LIMIT ?',
    ),
    remove: db.prepare<[number]>('DELETE FROM devices WHERE id = ?'),
  };
}

/**
 * better-sqlite3 puts SQLite's extended result code in `code`, which tells a uniqueness conflict
 * from other constraint failures.
 */
const isUniqueViolation = (error: unknown): boolean =>
  error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';

export class SqlitePushStore implements PushStore {
  private readonly stmt: ReturnType<typeof prepare>;

  constructor(private readonly db: Database.Database) {
    this.stmt = prepare(db);
  }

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
      );
      if (result.changes !== 1) throw new Error('the send was not stored');
      id = Number(result.lastInsertRowid);
    } catch (error) {
      // A uniqueness conflict is an expected answer here, so it becomes undefined; other errors
      // reach the caller.
      if (isUniqueViolation(error)) return Promise.resolve(undefined);
      throw error;
    }
    const row = this.stmt.one.get(id);
    if (row === undefined) throw new Error('the stored send vanished');
    return Promise.resolve(toSend(row));
  }

  /**
   * Test and change are one statement: if two instances claim send 7, the first changes one row
   * and gets true, the second no longer finds it queued and gets false.
   */
  claimSend(id: number, instance: string, at: Date): Promise<boolean> {
    const now = at.toISOString();
    return Promise.resolve(this.stmt.claim.run(instance, now, now, id).changes === 1);
  }

  /**
   * Each report also renews heartbeat_at, which keeps interruptStaleSends off the send. The counts
   * replace the stored ones, so they must be running totals, not increments.
   */
  recordSendProgress(id: number, instance: string, total: number, counts: SendCounts, at: Date): Promise<boolean> {
    const result = this.stmt.progress.run(total, counts.sent, counts.failed, counts.removed, at.toISOString(), id, instance);
    return Promise.resolve(result.changes === 1);
  }

  /**
   * An interrupted send still matches because interruptStaleSends leaves claimed_by in place; one
   * interrupted while queued has null there and matches no instance. After done or failed, a
   * second call changes nothing.
   */
  finishSend(
    id: number,
    instance: string,
    state: 'done' | 'failed' | 'interrupted',
    counts: SendCounts,
    note: string | null,
    at: Date,
  ): Promise<boolean> {
    const now = at.toISOString();
    const result = this.stmt.finish.run(state, counts.sent, counts.failed, counts.removed, note, now, now, id, instance);
    return Promise.resolve(result.changes === 1);
  }

  interruptStaleSends(staleForMs: number, note: string): Promise<number> {
    // One process on its file: its clock is the database's.
    const now = new Date();
    // ISO strings sort as text in time order. With 60000 ms at 12:01:00.000 the cutoff is
    // 12:00:00.000, and a heartbeat at exactly that time counts as stale. An unclaimed send has no
    // heartbeat, so its creation time is used.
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

  /**
   * MAX is null on an empty table and becomes 0. One statement reads both numbers, so they
   * describe the same moment.
   */
  deviceSnapshot(): Promise<{ maxId: number; count: number }> {
    const row = this.stmt.snapshot.get();
    return Promise.resolve({ maxId: row?.max_id ?? 0, count: row?.n ?? 0 });
  }

  /**
   * Pages by id, not by offset: for ids 1, 3, 4 and a limit of 2, (0, 4) gives 1 and 3, then (3,
   * 4) gives 4. Removing devices between pages skips none.
   */
  listDeviceTokens(afterId: number, upToId: number, limit: number): Promise<{ id: number; token: string }[]> {
    return Promise.resolve(this.stmt.tokens.all(afterId, upToId, limit));
  }

  /**
   * All deletions commit together or not at all. Repeated or absent ids add 0, so [5, 5, 9]
   * without a device 9 returns 1.
   */
  removeDevices(ids: readonly number[]): Promise<number> {
    const removed = this.db.transaction(() => {
      let n = 0;
      for (const id of ids) n += this.stmt.remove.run(id).changes;
      return n;
    })();
    return Promise.resolve(removed);
  }
}
