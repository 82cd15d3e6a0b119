/*
 * Exercises the action trace on real files in temporary folders: how an event is normalised, when
 * a write prunes the file instead of appending to it, and how the editor's own trace is written
 * and read back. Most cases pass a fixed time, so age and prune interval are exact. The prune
 * times live in module state shared by the tests, so they are cleared before each one.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDirs, withEnv } from '../../../../test/helpers/temp-dir.js';
import {
  ACTION_TRACE_MAX_BYTES_BEFORE_PRUNE,
  appendActionTrace,
  normalizeActionTraceEvent,
  readEditorActionTrace,
  resetActionTracePruneState,
  retainedActionTraceLines,
  traceEditorAction,
} from './action-trace.js';

const tempDir = useTempDirs();
/**
 * Does nothing until a test changes the environment, so the hook after each test can call it
 * regardless.
 */
let restore: () => void = () => undefined;
beforeEach(() => resetActionTracePruneState());
afterEach(() => restore());

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
/**
 * Builds a valid stored line of 71 characters with the default step; the large-file case below
 * relies on that length.
 */
const line = (at: number, step = 's') => JSON.stringify({ at, action: 'a', step, status: 'ok', message: '' });

describe('normalizeActionTraceEvent', () => {
  // The expected objects name only the fields a row is about. In the third row 1.6 rounds to 2,
  // and 0 and false count as missing, while 42 becomes text.
  it.each([
    [{ action: 'x', step: 'y', status: 'weird' }, { status: 'start', action: 'x', step: 'y', message: '' }],
    [{ action: 'a'.repeat(200), step: '' }, { action: 'a'.repeat(120), step: 'unknown' }],
    [{ at: 1.6, action: 0, step: false, message: 42 }, { at: 2, action: 'unknown', step: 'unknown', message: '42' }],
    ['not a record', { at: NOW, action: 'unknown', step: 'unknown', status: 'start', message: '' }],
  ])('%j', (input, expected) => {
    expect(normalizeActionTraceEvent(input, NOW)).toMatchObject(expected);
  });

  it('writes exactly the five keys in order', () => {
    // The result is built field by field, so unknown input keys such as the token never reach the
    // file.
    expect(Object.keys(normalizeActionTraceEvent({ extra: 1, token: 'secret' }, NOW))).toEqual(['at', 'action', 'step', 'status', 'message']);
  });
});

describe('appendActionTrace', () => {
  it('prunes on the first write, drops old and damaged lines, and sets private modes', () => {
    const dir = join(tempDir(), 'diag');
    const file = join(dir, 'trace.jsonl');
    mkdirSync(dir);
    // One line is past the one-hour limit, one is not JSON and one is 10 ms old; only the last
    // survives the prune.
    writeFileSync(file, [line(NOW - 2 * HOUR), 'garbage', line(NOW - 10), ''].join('\n'));
    appendActionTrace(file, { action: 'b', step: 'c', status: 'ok' }, NOW);
    const lines = readFileSync(file, 'utf8').split('\n');
    // Two entries plus the empty text after the final line break make three parts.
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[0]!).at).toBe(NOW - 10);
    expect(JSON.parse(lines[1]!).action).toBe('b');
    expect(lines[2]).toBe('');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('appends within a second of a prune, and prunes a large file anyway', () => {
    const file = join(tempDir(), 'trace.jsonl');
    appendActionTrace(file, { action: 'first' }, NOW);
    // The damaged line works as a marker: an append leaves it in place, a prune removes it.
    writeFileSync(file, 'garbage\n', { flag: 'a' });
    appendActionTrace(file, { action: 'second' }, NOW + 500);
    expect(readFileSync(file, 'utf8')).toContain('garbage');
    // 800,000 / 60 gives 13,334 copies of 72 bytes with the line break, about 960,000 bytes. That
    // passes the size limit, so the next write prunes although only 600 ms have gone by.
    writeFileSync(file, `${line(NOW)}\n`.repeat(Math.ceil(ACTION_TRACE_MAX_BYTES_BEFORE_PRUNE / 60)), { flag: 'a' });
    appendActionTrace(file, { action: 'third' }, NOW + 600);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('garbage');
    expect(text.trimEnd().split('\n')).toHaveLength(2000);
    expect(text.trimEnd().split('\n').at(-1)).toContain('third');
  });

  it('keeps the newest 2000 lines', () => {
    const file = join(tempDir(), 'trace.jsonl');
    // All 2000 lines are well inside the hour, so only the entry limit can drop one: the new line
    // pushes out n0.
    writeFileSync(file, Array.from({ length: 2000 }, (_, i) => line(NOW - 1000 + i / 10, `n${i}`)).join('\n') + '\n');
    appendActionTrace(file, { action: 'new' }, NOW);
    const lines = retainedActionTraceLines(file, NOW);
    expect(lines).toHaveLength(2000);
    expect(lines[0]).toContain('"n1"');
    expect(lines.at(-1)).toContain('"new"');
  });
});

describe('traceEditorAction and readEditorActionTrace', () => {
  it('write to the editor trace and read it back; a missing file reads as empty', () => {
    const root = tempDir();
    restore = withEnv({ TALVO_USER_DATA_DIR: root });
    expect(readEditorActionTrace()).toEqual([]);
    traceEditorAction('delete-book', 'start', 'ok', 'done');
    const [only] = readEditorActionTrace();
    expect(JSON.parse(only!)).toMatchObject({ action: 'delete-book', step: 'start', status: 'ok', message: 'done' });
  });

  it('never fails when the trace folder cannot be made', () => {
    const root = tempDir();
    // A plain file stands where a folder is needed, so making the trace folder fails and the error
    // has to be swallowed.
    writeFileSync(join(root, 'editor'), 'blocking file');
    restore = withEnv({ TALVO_USER_DATA_DIR: root });
    expect(() => traceEditorAction('a', 'b', 'ok')).not.toThrow();
  });
});
