// Copies a SQLite data folder's database into an empty PostgreSQL database (DATABASE_URL),
// table by table in one transaction, and checks the row counts before committing. The SQLite file
// is only read.
//   DATABASE_URL=postgres://… npm run migrate-to-postgres -w admin-server -- data/admin.sqlite
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE } from '../storage/index.js';
import { MIGRATIONS } from '../storage/migrations.js';
import { migratePostgres } from '../storage/postgres.js';

/**
 * An error whose message is complete as it stands. openSource passes it on unchanged, while a raw
 * SQLite error about a damaged or foreign file is first turned into one of these.
 */
export class MigrateError extends Error {}

/**
 * Rows sent in one INSERT. Each value takes its own bind parameter and PostgreSQL allows 65535 in
 * a statement, so 500 rows leave room for 131 columns; a larger batch lowers that bound.
 */
const BATCH = 500;

/**
 * Table and column names cannot be bound as parameters, so they are quoted into the SQL text. An
 * embedded quote is doubled: a"b becomes "a""b".
 */
const quote = (identifier: string) => `"${identifier.replace(/"/g, '""')}"`;

// The last id SQLite handed out for an AUTOINCREMENT table, deleted rows included; 0 when none.
function sqliteSequence(source: Database.Database, table: string): number {
  // SQLite creates sqlite_sequence only with the first AUTOINCREMENT table, and preparing a query
  // on a table that does not exist throws. Hence the look into sqlite_master first.
  const hasSequences = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'").get() !== undefined;
  if (!hasSequences) return 0;
  // A table without AUTOINCREMENT, or one that never had a row inserted, has no entry here, which
  // gives 0 below.
  const row = source.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as { seq: number } | undefined;
  return row?.seq ?? 0;
}

/**
 * The tables in the order they were copied, which is by name, with row counts that were found
 * equal on both sides.
 */
export interface CopyReport {
  tables: { name: string; rows: number }[];
}

/**
 * Gives '' for anything without a string code, so callers can compare or use startsWith without
 * checking for undefined.
 */
const codeOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : '';

/**
 * An opened scratch copy and the highest migration recorded in it. Whoever receives it must call
 * close, which also deletes the scratch folder.
 */
interface Source {
  source: Database.Database;
  version: number;
  close: () => void;
}

/**
 * Opens the source and refuses, in one sentence, a file that is not a whole database of this
 * server's current schema. The source is never written: a tool that brought it up to date itself
 * would change the very file the owner keeps as the way back. It reads a scratch copy of the file
 * and its write-ahead log (which holds the last changes of a server that was killed), as even a
 * read-only connection leaves index files beside a database in WAL mode.
 */
function openSource(file: string): Source {
  // With throwIfNoEntry off a missing path gives undefined instead of an exception, so a missing
  // file and a folder are refused by the same line.
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (stat?.isFile() !== true) throw new MigrateError(`${file} is not a file`);
  // SQLite takes a file of zero bytes for a valid empty database, so it would pass the damage
  // check and be refused later with a less fitting message.
  if (stat.size === 0) throw new MigrateError(`${file} is empty: it holds no database to copy`);
  // The highest version number, not the number of migrations, so gaps or another order in the list
  // do not matter.
  const latest = MIGRATIONS.reduce((max, m) => Math.max(max, m.version), 0);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-migrate-'));
  const removeScratch = () => {
    fs.rmSync(scratch, { recursive: true, force: true });
  };
  let source: Database.Database | undefined;
  try {
    const copy = path.join(scratch, DATABASE_FILE);
    fs.copyFileSync(file, copy);
    // SQLite looks for the log beside the database under the same name plus -wal, so the log must
    // be renamed along with the copy. Without it, changes not yet moved into the main file would
    // be missing without any error.
    if (fs.existsSync(`${file}-wal`)) fs.copyFileSync(`${file}-wal`, `${copy}-wal`);
    source = new Database(copy, { readonly: true, fileMustExist: true });
    const check = (source.pragma('quick_check(5)') as { quick_check: string }[]).map((row) => row.quick_check);
    if (check.join() !== 'ok') {
      const detail = check.join(' ').replace(/\*\*\* in database main \*\*\*/g, '').replace(/\s+/g, ' ').trim();
      throw new MigrateError(`${file} is damaged (quick_check: ${detail}); restore it from a backup before copying it`);
    }
    const hasSchema = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() !== undefined;
    if (!hasSchema) throw new MigrateError(`${file} has no schema of the admin server: no server has ever started on it`);
    // MAX over an empty table is null, which counts as version 0 and is then refused as too old.
    const version = (source.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as { version: number | null }).version ?? 0;
    if (version < latest) {
      throw new MigrateError(
        `${file} is at schema version ${version}, older than this tool's ${latest}: start the server once on its data folder (without DATABASE_URL) to bring it up to date, stop it, and run this again`,
      );
    }
    if (version > latest) throw new MigrateError(`${file} is at schema version ${version}, written by a newer server than this tool (${latest})`);
    // A const keeps the type without undefined inside the close function below, where TypeScript
    // no longer trusts the check on the let variable.
    const opened = source;
    return {
      source: opened,
      version,
      close: () => {
        // The connection is closed before its folder is deleted, as some systems, Windows among
        // them, refuse to delete an open file.
        opened.close();
        removeScratch();
      },
    };
  } catch (error) {
    // On failure the caller gets no Source to close, so the cleanup happens here. The connection
    // is still undefined when the copying itself failed.
    source?.close();
    removeScratch();
    if (error instanceof MigrateError) throw error;
    const code = codeOf(error);
    if (code === 'SQLITE_NOTADB') throw new MigrateError(`${file} is not a SQLite database`);
    // The prefix also covers SQLite's extended codes, such as SQLITE_CORRUPT_INDEX.
    if (code.startsWith('SQLITE_CORRUPT')) {
      throw new MigrateError(`${file} is damaged (${error instanceof Error ? error.message : code}); restore it from a backup before copying it`);
    }
    throw error;
  }
}

/**
 * Opens the source first, so an unusable file is refused before PostgreSQL is contacted.
 * migratePostgres then runs ahead of the copy's transaction, so a failed copy does not roll back
 * what it did. Checks, inserts and counts share one client, because a transaction belongs to one
 * connection.
 */
export async function copySqliteToPostgres(sqliteFile: string, databaseUrl: string): Promise<CopyReport> {
  const { source, version, close } = openSource(sqliteFile);
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  try {
    await migratePostgres(pool);
    const client = await pool.connect();
    try {
      // The target's tables decide what is copied. schema_migrations is left out and only has its
      // version compared before the commit.
      const { rows: targetTables } = await client.query<{ table_name: string }>(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations' ORDER BY table_name",
      );
      const sourceTables = new Set(
        (source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map(
          (t) => t.name,
        ),
      );
      const tables = targetTables.map((t) => t.table_name).filter((name) => sourceTables.has(name));
      const missing = targetTables.map((t) => t.table_name).filter((name) => !sourceTables.has(name));
      if (missing.length > 0) throw new MigrateError(`the SQLite database lacks tables ${missing.join(', ')}`);

      await client.query('BEGIN');
      try {
        for (const table of tables) {
          // PostgreSQL counts in bigint, which pg hands over as a string, hence the Number() here
          // and at the other counts.
          const { rows } = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${quote(table)}`);
          // The seed of a first server start is the only content an "empty" target may have.
          if (Number(rows[0]?.n ?? 0) > 0 && !['meta', 'settings', 'onboarding'].includes(table)) {
            throw new MigrateError(`the PostgreSQL table ${table} is not empty; migrate into an empty database`);
          }
        }
        // meta was let through by the loop above; here it must be empty too, with a message that
        // says why a used database is refused.
        const { rows: seededRows } = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM meta');
        if (Number(seededRows[0]?.n ?? 0) > 0) {
          throw new MigrateError('the PostgreSQL database already has content (a server has run on it); migrate into an empty database');
        }

        const report: CopyReport = { tables: [] };
        for (const table of tables) {
          const columns = (source.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[]).map((c) => c.name);
          const { rows: targetColumns } = await client.query<{ column_name: string }>(
            'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
            [table],
          );
          const targetSet = new Set(targetColumns.map((c) => c.column_name));
          const differ = columns.filter((c) => !targetSet.has(c));
          // No source column missing in the target, plus equal sizes, means the two sets are the
          // same. With a, b in SQLite and a, b, c in PostgreSQL nothing differs by the first test,
          // but 3 against 2 refuses it.
          if (differ.length > 0 || targetSet.size !== columns.length) {
            throw new MigrateError(`table ${table} has different columns in the two databases`);
          }
          // Raw mode returns rows as arrays in the order of the selected columns, the same order
          // the INSERT names them in.
          const select = source.prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)}`).raw(true);
          let batch: unknown[][] = [];
          let copied = 0;
          const flush = async () => {
            // An empty table, or a row count that is a multiple of 500, leaves nothing for the
            // last flush, and an INSERT with no tuples is a syntax error.
            if (batch.length === 0) return;
            const values: unknown[] = [];
            // push returns the new length, which is just the number of the placeholder. With two
            // columns the first row becomes ($1, $2) and the second ($3, $4).
            const tuples = batch.map((row) => `(${row.map((value) => `$${values.push(value)}`).join(', ')})`);
            await client.query(`INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES ${tuples.join(', ')}`, values);
            copied += batch.length;
            batch = [];
          };
          // Iterating keeps at most one batch of rows in memory, however large the table is.
          for (const row of select.iterate() as Iterable<unknown[]>) {
            batch.push(row);
            if (batch.length >= BATCH) await flush();
          }
          // Sends the remainder: 1200 rows go out as 500, 500 and, here, 200.
          await flush();
          // Serial ids continue after the copied ones, and after any SQLite handed out before: ids of
          // deleted rows are not given again (pictures are served by id as unchanging).
          const used = sqliteSequence(source, table);
          const { rows: serials } = await client.query<{ column_name: string }>(
            `SELECT column_name FROM information_schema.columns
             WHERE table_schema = current_schema() AND table_name = $1 AND column_default LIKE 'nextval(%'`,
            [table],
          );
          for (const { column_name } of serials) {
            // With false as the last argument the next id is exactly the value set. A highest
            // copied id of 7 and a SQLite sequence of 12 give 13; an empty table never used gives
            // 1. PostgreSQL does not undo setval on a rollback, but a later run sets it again.
            await client.query(
              `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST(COALESCE((SELECT MAX(${quote(column_name)}) FROM ${quote(table)}), 0), $3::bigint) + 1, false)`,
              [table, column_name, used],
            );
          }
          const sourceCount = (source.prepare(`SELECT COUNT(*) AS n FROM ${quote(table)}`).get() as { n: number }).n;
          const { rows: counted } = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${quote(table)}`);
          // Three numbers must agree: the rows sent, the rows SQLite counts and the rows
          // PostgreSQL counts. A mismatch throws and so rolls back all tables, not just this one.
          if (Number(counted[0]?.n) !== sourceCount || copied !== sourceCount) {
            throw new MigrateError(`table ${table}: ${sourceCount} rows in SQLite but ${counted[0]?.n ?? 0} in PostgreSQL`);
          }
          report.tables.push({ name: table, rows: sourceCount });
        }
        const { rows: versionRows } = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
        // Equal column names do not prove equal schemas, so the versions must match as well. An
        // empty schema_migrations gives null and is refused too.
        if (versionRows[0]?.v !== version) throw new MigrateError('the two databases are at different schema versions');
        await client.query('COMMIT');
        return report;
      } catch (error) {
        // A ROLLBACK that fails, say on a lost connection, is swallowed so that the caller sees
        // the error that caused it.
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    } finally {
      client.release();
    }
  } finally {
    close();
    // pool.end waits for clients that are still checked out, so the release in the inner finally
    // has to come first.
    await pool.end();
  }
}

/**
 * Exits with 2 for wrong usage; a migration that fails ends with 1 in the handler at the bottom.
 */
async function main(): Promise<void> {
  const arg = process.argv[2];
  const databaseUrl = process.env.DATABASE_URL?.trim();
  if (arg === undefined || databaseUrl === undefined || databaseUrl === '') {
    console.error('Usage: DATABASE_URL=postgres://… npm run migrate-to-postgres -w admin-server -- <data folder or admin.sqlite>');
    process.exit(2);
  }
  // A folder stands for the database file inside it. A path that does not exist passes through as
  // it is, and openSource refuses it.
  const file = fs.statSync(arg, { throwIfNoEntry: false })?.isDirectory() ? path.join(arg, DATABASE_FILE) : arg;
  const report = await copySqliteToPostgres(path.resolve(file), databaseUrl);
  for (const { name, rows } of report.tables) console.log(`${name}: ${rows} rows copied and counted`);
  console.log('Done: start the servers with this DATABASE_URL.');
}

// Runs only when this script is the program that was started, so copySqliteToPostgres can be
// imported without starting a migration.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]).endsWith(path.join('tools', 'migrate-to-postgres.ts'))) {
  main().catch((error: unknown) => {
    console.error(`Migration failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
