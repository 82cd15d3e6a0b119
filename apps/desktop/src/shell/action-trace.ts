// A short-lived private record of the steps of multi-step actions, one JSON line per
// step. Best effort: a failure here never reaches the traced action. Callers pass
// step names and short outcomes only, never tokens or other secrets.
import { dirname } from 'node:path';
import { disk } from './local-disk.js';
import { editorActionTracePath } from './locations.js';
import { chmodQuietly, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writePrivateFileAtomic } from './private-files.js';
import { isRecord } from '../shared/value-rules.js';
import { platformServices } from './platform-services.js';

export const ACTION_TRACE_TTL_MS = 60 * 60 * 1000;
export const ACTION_TRACE_MAX_ENTRIES = 2000;
export const ACTION_TRACE_PRUNE_INTERVAL_MS = 1000;
export const ACTION_TRACE_MAX_BYTES_BEFORE_PRUNE = ACTION_TRACE_MAX_ENTRIES * 400;

const FIELD_LIMIT = 120;
const STATUSES = ['start', 'ok', 'error', 'skipped'] as const;

export type ActionTraceStatus = (typeof STATUSES)[number];

export interface ActionTraceEvent {
  at: number;
  action: string;
  step: string;
  status: ActionTraceStatus;
  message: string;
}

const lastPruneByFile = new Map<string, number>();

function fieldText(value: unknown, fallback: string): string {
  // Missing, empty, zero and false all count as missing.
  if (!value) return fallback;
  return String(value).slice(0, FIELD_LIMIT);
}

export function normalizeActionTraceEvent(value: unknown, now: number = platformServices().clock.now()): ActionTraceEvent {
  const record = isRecord(value) ? value : {};
  const at = typeof record.at === 'number' && Number.isFinite(record.at) ? Math.round(record.at) : Math.round(now);
  const status = STATUSES.includes(record.status as ActionTraceStatus) ? (record.status as ActionTraceStatus) : 'start';
  return {
    at,
    action: fieldText(record.action, 'unknown'),
    step: fieldText(record.step, 'unknown'),
    status,
    message: fieldText(record.message, ''),
  };
}

export function retainedActionTraceLines(path: string, now: number = platformServices().clock.now()): string[] {
  let text: string;
  try {
    text = String(disk.readFileSync(path, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const oldest = now - ACTION_TRACE_TTL_MS;
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    const at = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).at : undefined;
    if (typeof at !== 'number' || !(at >= oldest)) continue;
    kept.push(JSON.stringify(parsed));
  }
  return kept.slice(-ACTION_TRACE_MAX_ENTRIES);
}

export function appendActionTrace(path: string, event: unknown, now: number = platformServices().clock.now()): void {
  const folder = dirname(path);
  disk.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodQuietly(folder, PRIVATE_DIR_MODE);
  let size = 0;
  try {
    size = disk.statSync(path).size;
  } catch {
    size = 0;
  }
  const lastPrune = lastPruneByFile.get(path);
  const prune =
    lastPrune === undefined || now - lastPrune >= ACTION_TRACE_PRUNE_INTERVAL_MS || size >= ACTION_TRACE_MAX_BYTES_BEFORE_PRUNE;
  const line = JSON.stringify(normalizeActionTraceEvent(event, now));
  if (prune) {
    const lines = [...retainedActionTraceLines(path, now), line].slice(-ACTION_TRACE_MAX_ENTRIES);
    writePrivateFileAtomic(path, `${lines.join('\n')}\n`);
    lastPruneByFile.set(path, now);
  } else {
    disk.appendFileSync(path, `${line}\n`, { mode: PRIVATE_FILE_MODE });
  }
  chmodQuietly(path, PRIVATE_FILE_MODE);
}

/** The entry other modules call; swallows every failure. */
export function traceEditorAction(action: string, step: string, status: ActionTraceStatus | string, message = ''): void {
  try {
    appendActionTrace(editorActionTracePath(), { action, step, status, message });
  } catch {
    // diagnostics are best effort
  }
}

/** The `readEditorActionTrace` desktop operation; a read failure reaches the caller. */
export function readEditorActionTrace(): string[] {
  return retainedActionTraceLines(editorActionTracePath());
}

/** Forgets the prune times (tests start each case as a fresh process would). */
export function resetActionTracePruneState(): void {
  lastPruneByFile.clear();
}
