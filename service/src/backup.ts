// Backups of the SQLite database: taken through SQLite's online backup while the service runs, and
// checked before they are trusted; restored only into a stopped service's data folder.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type ConsistencyReport, checkConsistency } from './consistency';
import { type Db, connectionOf, openDatabase } from './db/database';

/** Refused, with what to do instead. */
export class BackupError extends Error {}

/** All pages in one step: one read snapshot, so writes meanwhile neither tear the copy nor restart it. */
const ALL_PAGES = 0x7fffffff;

/** SQLite's own check of every page and index of a database file; empty when it is sound. */
function integrityProblems(file: string): string[] {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const rows = sqlite.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check).filter((line) => line !== 'ok');
  } catch (error) {
    return [`not a database SQLite can read: ${error instanceof Error ? error.message : String(error)}`];
  } finally {
    sqlite.close();
  }
}

/**
 * Checks a database file: SQLite's integrity check, then (opened, and so brought to this code's
 * schema) the counters and ledgers. The file is changed only by that migration.
 */
export async function checkDatabaseFile(file: string): Promise<ConsistencyReport> {
  const broken = integrityProblems(file);
  if (broken.length) return { problems: broken.map((line) => `integrity: ${line}`), summary: 'integrity check' };
  const db = await openDatabase(file);
  try {
    const report = await checkConsistency(db);
    return { ...report, summary: `integrity ok, ${report.summary}` };
  } finally {
    await db.destroy();
  }
}

/** Leaves the database in one file, its journal folded in: a backup is one file to keep or copy. */
function asOneFile(file: string): void {
  const sqlite = new SQLite(file, { fileMustExist: true });
  try {
    sqlite.pragma('journal_mode = DELETE');
  } finally {
    sqlite.close();
  }
}

const sidecars = (file: string) => [`${file}-wal`, `${file}-shm`, `${file}-journal`];

async function removeWithSidecars(file: string): Promise<void> {
  await Promise.all([file, ...sidecars(file)].map((f) => rm(f, { force: true })));
}

/**
 * Copies the open database to `target` (which must not exist yet) and checks the copy. The copy
 * is written under a temporary name beside the target and renamed when whole and sound, so a
 * file at `target` is always a complete, checked backup.
 */
export async function backupDatabase(db: Db, target: string): Promise<ConsistencyReport> {
  const file = path.resolve(target);
  if (existsSync(file)) throw new BackupError(`${target} exists already: name a new file (nothing was written)`);
  if (!existsSync(path.dirname(file))) throw new BackupError(`no folder ${path.dirname(file)}`);
  const partial = `${file}.partial-${randomBytes(4).toString('hex')}`;
  try {
    await connectionOf(db).backup(partial, { progress: () => ALL_PAGES });
    const report = await checkDatabaseFile(partial);
    if (report.problems.length) return report;
    asOneFile(partial);
    await rename(partial, file);
    return report;
  } finally {
    await removeWithSidecars(partial);
  }
}

/** Throws unless no connection has `file` open: a connection in exclusive mode fails while any other holds it. */
function requireClosed(file: string): void {
  const sqlite = new SQLite(file, { fileMustExist: true, timeout: 200 });
  try {
    sqlite.pragma('locking_mode = EXCLUSIVE');
    sqlite.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY')
      throw new BackupError(
        `the database ${file} is open (the service is running?): stop the service, then restore (nothing was changed)`,
      );
    throw error;
  } finally {
    sqlite.close();
  }
}

export interface Restored extends ConsistencyReport {
  /** Where the database that was replaced was kept, if there was one. */
  keptAs?: string;
}

/**
 * Puts the backup `source` in place of the database `dbFile`, while nothing has it open. The backup
 * is copied beside the database and checked there first; the database it replaces is kept beside
 * it (<file>.before-restore-<time>), never deleted.
 */
export async function restoreDatabase(dbFile: string, source: string, now: number): Promise<Restored> {
  if (!existsSync(source)) throw new BackupError(`no backup at ${source}`);
  const target = path.resolve(dbFile);
  if (existsSync(target)) requireClosed(target);
  const incoming = `${target}.restoring-${randomBytes(4).toString('hex')}`;
  try {
    await copyFile(source, incoming);
    const report = await checkDatabaseFile(incoming);
    if (report.problems.length) return report;
    asOneFile(incoming);
    let keptAs: string | undefined;
    if (existsSync(target)) {
      // Checked again: the service may have started while the backup was being checked.
      requireClosed(target);
      keptAs = `${target}.before-restore-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
      await rename(target, keptAs);
      // Its journal files go with it: they belong to it, never to the restored one.
      for (const suffix of ['-wal', '-shm', '-journal'])
        if (existsSync(target + suffix)) await rename(target + suffix, keptAs + suffix);
    }
    await rename(incoming, target);
    return { ...report, ...(keptAs ? { keptAs } : {}) };
  } finally {
    await removeWithSidecars(incoming);
  }
}
