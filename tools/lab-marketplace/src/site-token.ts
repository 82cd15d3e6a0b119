// Publication tokens, minted by the central server and checked here offline with the site
// secret both share: "tpt1.<siteId>.<editorId>.<generation>.<mac>". No token is stored;
// only the highest generation seen per editor, so a rotated-out token stops working.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { siteCredentials } from './center-link.js';
import { ApiError, headerText, nowIso } from './http-util.js';
import { readMeta, writeMeta, type Db } from './store.js';

export const EDITOR_TOKEN_HEADER = 'X-Talvo-Editor-Token';
const TOKEN_PREFIX = 'tpt1';
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function sha256Hex(value: string | Uint8Array): string {
  return createHash('sha256').update(value).digest('hex');
}

/** The fingerprint both servers show for a token: 16 hex digits of its SHA-256. */
export function tokenFingerprint(token: string): string {
  return sha256Hex(token).slice(0, 16);
}

function tokenMac(secret: string, siteId: string, editorId: string, generation: number): string {
  return createHmac('sha256', secret).update(`${TOKEN_PREFIX}.${siteId}.${editorId}.${generation}`).digest('base64url');
}

export function mintEditorToken(secret: string, siteId: string, editorId: string, generation: number): string {
  return `${TOKEN_PREFIX}.${siteId}.${editorId}.${generation}.${tokenMac(secret, siteId, editorId, generation)}`;
}

export interface ParsedToken {
  siteId: string;
  editorId: string;
  generation: number;
}

/** The token's parts when its form and mac are right for this site; otherwise nothing. */
export function verifyTokenMac(token: string, siteId: string, secret: string): ParsedToken | undefined {
  const parts = token.split('.');
  if (parts.length !== 5 || parts[0] !== TOKEN_PREFIX) return undefined;
  const [, tokenSite, editorId, generationText, mac] = parts;
  if (tokenSite !== siteId || !ID_PATTERN.test(editorId) || !/^[1-9]\d{0,8}$/.test(generationText)) return undefined;
  const generation = Number(generationText);
  const expected = Buffer.from(tokenMac(secret, siteId, editorId, generation));
  const actual = Buffer.from(mac);
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return undefined;
  return { siteId, editorId, generation };
}

export interface SiteEditorRow {
  editor_id: string;
  label: string;
  fingerprint: string;
  status: string;
  generation_mark: number;
  updated_at: string;
}

export function siteEditor(db: Db, editorId: string): SiteEditorRow | undefined {
  return db.prepare('SELECT * FROM site_editors WHERE editor_id = ?').get(editorId) as SiteEditorRow | undefined;
}

export function recordSiteEditor(db: Db, editor: { editorId: string; label?: string; fingerprint?: string; status?: string; generation?: number }): void {
  db.prepare(
    `INSERT INTO site_editors (editor_id, label, fingerprint, status, generation_mark, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(editor_id) DO UPDATE SET
       label = CASE WHEN excluded.label != '' THEN excluded.label ELSE label END,
       fingerprint = CASE WHEN excluded.fingerprint != '' THEN excluded.fingerprint ELSE fingerprint END,
       status = excluded.status,
       generation_mark = MAX(generation_mark, excluded.generation_mark),
       updated_at = excluded.updated_at`,
  ).run(editor.editorId, editor.label ?? '', editor.fingerprint ?? '', editor.status ?? 'active', editor.generation ?? 0, nowIso());
}

/** Test control: the next `count` token checks refuse even a right token. */
export function refuseNextTokenChecks(db: Db, count: number): void {
  writeMeta(db, 'token_refusals_left', String(Math.max(0, Math.trunc(count))));
}

/** Test control: every token an editor holds now is rotated out; only a newer generation works. */
export function rotateOutCurrentTokens(db: Db, editorId?: string): number {
  const sql = 'UPDATE site_editors SET generation_mark = generation_mark + 1, updated_at = ?';
  const result = editorId ? db.prepare(`${sql} WHERE editor_id = ?`).run(nowIso(), editorId) : db.prepare(sql).run(nowIso());
  return result.changes;
}

export function forbidden(message = 'Token Talvo Editor jest pusty, niepoprawny albo nie należy do tego WordPressa.'): ApiError {
  return new ApiError(403, 'talvo_books_forbidden', 'forbidden', message);
}

/** Refuses the request unless it carries a current token of this site; answers its editor. */
export function requireEditorToken(db: Db, req: IncomingMessage): ParsedToken {
  const given = (headerText(req, EDITOR_TOKEN_HEADER) ?? '').trim();
  // Outside the transaction below: a refusal throws, and must still use up its count.
  const refusalsLeft = Number(readMeta(db, 'token_refusals_left') || '0');
  if (refusalsLeft > 0) {
    writeMeta(db, 'token_refusals_left', String(refusalsLeft - 1));
    throw forbidden('Token Talvo Editor został odrzucony (odmowa ustawiona w sterowaniu testowym).');
  }
  return db.transaction(() => {
    if (!given) throw forbidden('Brak nagłówka X-Talvo-Editor-Token.');
    const site = siteCredentials(db);
    if (!site) throw forbidden('Ten WordPress nie jest jeszcze sparowany z Talvo Center.');
    const token = verifyTokenMac(given, site.siteId, site.siteSecret);
    if (!token) throw forbidden();
    const editor = siteEditor(db, token.editorId);
    if (editor && editor.status !== 'active') throw forbidden('Dostęp tego Editora do WordPressa został odebrany.');
    if (editor && token.generation < editor.generation_mark) throw forbidden('Token Talvo Editor został zastąpiony nowszym.');
    recordSiteEditor(db, { editorId: token.editorId, status: 'active', generation: token.generation });
    return token;
  })();
}
