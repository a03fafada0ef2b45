import type pg from 'pg';
import type { AttemptLimiter, Reservation } from '../security/rate-limit.js';

/**
 * The sign-in limiter shared by every instance on one PostgreSQL database. Attempts of one key
 * are counted one at a time under a transaction lock on that key, so parallel guesses spread
 * over the instances still get no more password checks than the limit. Rows expire with their
 * window; nothing else removes them, so no flood of other keys can unblock an attacked one.
 */
export class PostgresAttemptLimiter implements AttemptLimiter {
  constructor(
    private readonly pool: pg.Pool,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  async reserve(key: string, now = Date.now()): Promise<Reservation> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`login:${key}`]);
      await client.query('DELETE FROM login_attempts WHERE at <= $1', [now - this.windowMs]);
      const { rows } = await client.query<{ at: string }>('SELECT at FROM login_attempts WHERE key = $1 ORDER BY at', [key]);
      if (rows.length >= this.max) {
        await client.query('COMMIT');
        const oldest = Number(rows[rows.length - this.max]?.at ?? now);
        return { allowed: false, retryAfter: Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000)) };
      }
      const inserted = await client.query<{ id: string }>('INSERT INTO login_attempts (key, at) VALUES ($1, $2) RETURNING id', [key, now]);
      await client.query('COMMIT');
      const id = inserted.rows[0]?.id;
      return {
        allowed: true,
        release: async () => {
          if (id !== undefined) await this.pool.query('DELETE FROM login_attempts WHERE id = $1', [id]);
        },
      };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
}
