import type pg from 'pg';

/** Runs work on one pooled connection between BEGIN and COMMIT, rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  // A connection lost mid-transaction is reported on the client as well as to the query under
  // way; unheard, that event would end the process. The query's own rejection carries it.
  let lost = false;
  const ignore = () => {
    lost = true;
  };
  client.on('error', ignore);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.off('error', ignore);
    // A lost connection is dropped from the pool, not handed to the next caller.
    client.release(lost);
  }
}
