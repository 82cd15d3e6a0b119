/*
 * Runs the real build in temporary folders: first two ways it can fail, each with an out-of-date
 * tool in place, then a true compile and a second call that must keep its result. Each build gets
 * its own `out`, so the tool beside the script stays untouched.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { buildNativeTalvoFs, findCompiler, TALVO_FS_SOURCE } from './native-build.mjs';

const tempDir = useTempDirs('talvo-fs-build-');

/** A tool older than its source, as after a change to talvo-fs.c. */
function staleTool(folder: string): string {
  const out = join(folder, 'talvo-fs');
  writeFileSync(out, '#!/bin/sh\nexit 0\n');
  chmodSync(out, 0o755);
  // Time 0 dates the tool before its source; the absent `.built-for` file alone would also make it
  // count as out of date.
  utimesSync(out, new Date(0), new Date(0));
  return out;
}

describe('native talvo-fs build', () => {
  it('without a compiler or with a failing one reports why, leaves no partial file and drops an out-of-date tool', () => {
    const folder = tempDir();
    const failing = join(folder, 'cc-failing');
    writeFileSync(failing, '#!/bin/sh\necho "błąd kompilacji" >&2\nexit 1\n');
    chmodSync(failing, 0o755);
    // An empty CC is falsy, so the search falls back to the PATH, whose one folder holds
    // `cc-failing` but no cc, gcc or clang.
    const cases: [string, NodeJS.ProcessEnv, RegExp][] = [
      ['no compiler', { PATH: folder, CC: '' }, /brak kompilatora/],
      ['failing compiler', { PATH: folder, CC: failing }, /kodem 1/],
    ];
    for (const [name, env, reason] of cases) {
      // Planted anew for each case, since the build before it removed the tool.
      const out = staleTool(folder);
      const result = buildNativeTalvoFs({ out, env });
      expect(result.built, name).toBe(false);
      expect(result.reason, name).toMatch(reason);
      expect(existsSync(out), name).toBe(false);
      expect(readdirSync(folder).filter((entry) => entry.includes('.part')), name).toEqual([]);
    }
  });

  it.skipIf(!findCompiler())('builds a tool newer than its source and keeps it on the next build', () => {
    const out = join(tempDir(), 'talvo-fs');
    expect(buildNativeTalvoFs({ out })).toMatchObject({ built: true });
    expect(existsSync(out)).toBe(true);
    expect(readFileSync(`${out}.built-for`, 'utf8').trim()).toBe(`${process.platform}-${process.arch}`);
    expect(buildNativeTalvoFs({ out })).toMatchObject({ built: false, kept: true });
    expect(existsSync(TALVO_FS_SOURCE)).toBe(true);
  });
});
