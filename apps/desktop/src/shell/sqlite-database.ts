// better-sqlite3, required at its first use: a start that opens no catalogue never loads it.
import type BetterSqlite3 from 'better-sqlite3';
import { createRequire } from 'node:module';

export type SqliteDatabase = BetterSqlite3.Database;

let engine: typeof BetterSqlite3 | null = null;

/** Opens a database as better-sqlite3's own constructor does, and fails as it does. */
export function openSqliteDatabase(path: string, options?: BetterSqlite3.Options): SqliteDatabase {
  engine ??= createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
  return new engine(path, options);
}
