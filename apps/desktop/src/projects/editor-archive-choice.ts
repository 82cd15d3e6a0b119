// Where the editor's recovery archive lives: the author's folder choice, then the
// environment variable, then the photo-library catalogue's setting. Nothing here
// creates a folder, so an empty mount point of a disconnected disk stays empty.
import { join, resolve } from 'node:path';
import { disk } from '../shell/local-disk.js';
import { coldStorageChoicePath, isProductionEnvironment, libraryCatalogPath } from '../shell/locations.js';
import { isRecord } from '../shared/value-rules.js';
import { errorCode, errorMessage } from '../shared/error-text.js';
import { platformServices } from '../shell/platform-services.js';
import { openSqliteDatabase, type SqliteDatabase } from '../shell/sqlite-database.js';

export const RECOVERY_NAMESPACE_FOLDER = 'talvo-recovery';
const CATALOG_QUERY = "SELECT value_json FROM library_app_settings WHERE key='coldStorageDir'";
const ABSENT_CODES = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EIO']);

/** The folder named by the photo-library catalogue, or empty; any failure is silent. */
export function catalogColdStorageDir(catalogPath: string = libraryCatalogPath()): string {
  let db: SqliteDatabase | null = null;
  try {
    db = openSqliteDatabase(catalogPath, { readonly: true, fileMustExist: true });
    const row = db.prepare(CATALOG_QUERY).get() as { value_json?: unknown } | undefined;
    if (!row || typeof row.value_json !== 'string') return '';
    const value: unknown = JSON.parse(row.value_json);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  } finally {
    db?.close();
  }
}

async function chosenDirectory(): Promise<string> {
  try {
    const parsed: unknown = JSON.parse(String(await disk.promises.readFile(coldStorageChoicePath(), 'utf8')));
    if (isRecord(parsed) && typeof parsed.directory === 'string') return parsed.directory;
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'ENOENT' && code !== 'ENOTDIR') platformServices().log.warn(`[editor] recovery settings unavailable: ${errorMessage(error)}`);
  }
  return '';
}

/** The parent folder of the archive, in the order of the three sources; empty for none. */
export async function archiveParentDirectory(): Promise<string> {
  return (await chosenDirectory()) || platformServices().env.TALVO_EDITOR_COLD_STORAGE_DIR || catalogColdStorageDir();
}

export function archiveNamespaceFolder(environment: string): string {
  return isProductionEnvironment(environment) ? 'editor' : `editor-${environment}`;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await disk.stat(path)).isDirectory();
  } catch (error) {
    if (ABSENT_CODES.has(errorCode(error))) return false;
    throw error;
  }
}

/**
 * The archive root of the current choice when it already exists as a folder, else
 * empty. A status failure other than an absent or refused path reaches the caller.
 */
export async function resolveArchiveRoot(environment: string): Promise<string> {
  const parent = await archiveParentDirectory();
  if (!parent || !(await isFolder(resolve(parent)))) return '';
  const root = join(resolve(parent), RECOVERY_NAMESPACE_FOLDER, archiveNamespaceFolder(environment));
  return (await isFolder(root)) ? root : '';
}
