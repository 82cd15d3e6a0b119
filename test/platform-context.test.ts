/*
 * Exercises the replaceable platform services that the desktop modules look up while they run: the
 * defaults, a swap of the whole context, and overrides of single services. Installing or
 * overriding returns an undo function, and the tests push these onto one shared stack. The hook
 * after each test stops the cold backup and then unwinds the stack from the top, so a later
 * override is undone before the one beneath it. A timer recorder lets the backup's scheduling be
 * checked without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startEditorColdBackup, stopEditorColdBackup } from '../apps/desktop/src/projects/cold-backup.js';
import { managedTalvoCenterUrl } from '../apps/desktop/src/settings/center-settings.js';
import { createPlatformContext, installPlatformContext, NOT_AVAILABLE_MESSAGE, platformServices, setPlatformServices, type TimerHandle } from '../apps/desktop/src/shell/platform-services.js';

const restore: Array<() => void> = [];
afterEach(() => {
  // Stopped before the undo functions run, so that a recorded timer is cleared through the
  // recorder that armed it and not through the restored real timers.
  stopEditorColdBackup();
  while (restore.length) restore.pop()!();
});

/** Timers that only record what was armed; nothing runs unless the test says so. */
function recordingTimers() {
  const armed: Array<{ kind: 'timeout' | 'interval'; ms: number; work: () => void }> = [];
  const cleared: unknown[] = [];
  const handle = (entry: (typeof armed)[number]): TimerHandle => {
    armed.push(entry);
    return { unref: () => undefined, entry } as unknown as TimerHandle;
  };
  return {
    armed,
    cleared,
    timers: {
      setTimeout: (work: () => void, ms: number) => handle({ kind: 'timeout', ms, work }),
      setInterval: (work: () => void, ms: number) => handle({ kind: 'interval', ms, work }),
      clearTimeout: (timer: unknown) => void cleared.push(timer),
      clearInterval: (timer: unknown) => void cleared.push(timer),
    },
  };
}

describe('platform context', () => {
  it('answers the plain process until the wiring installs one, without a shell or dialogs', async () => {
    const context = createPlatformContext();
    expect(context.env).toBe(process.env);
    expect(Math.abs(context.clock.now() - Date.now())).toBeLessThan(60_000);
    await expect(context.shell.openPath('/tmp/x.pdf')).rejects.toThrow(NOT_AVAILABLE_MESSAGE);
    await expect(context.dialogs.chooseFolder({})).rejects.toThrow(NOT_AVAILABLE_MESSAGE);
    expect(() => context.trace('a', 'b', 'ok')).not.toThrow();
  });

  it('is replaced as a whole and restored', () => {
    const before = platformServices();
    const mine = createPlatformContext({ env: { MINE: '1' } });
    restore.push(installPlatformContext(mine));
    expect(platformServices()).toBe(mine);
    // Taken off the stack here, so the hook will not undo it a second time; had an earlier
    // expectation failed, the hook would still do it.
    restore.pop()!();
    expect(platformServices()).toBe(before);
  });

  it('gives the modules their environment and log', () => {
    const lines: string[] = [];
    restore.push(
      setPlatformServices({
        env: { MANAGED_TALVO_CENTER_URL: 'http://center.example' },
        log: { info: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) },
      }),
    );
    // A plain http address yields an empty URL and one log line, whereas the https one below comes
    // back without its trailing slash.
    expect(managedTalvoCenterUrl()).toBe('');
    expect(lines).toEqual([expect.stringMatching(/^\[verdal\] MANAGED_TALVO_CENTER_URL refused/)]);
    restore.push(setPlatformServices({ env: { MANAGED_TALVO_CENTER_URL: 'https://center.example/' } }));
    expect(managedTalvoCenterUrl()).toBe('https://center.example');
  });

  it('gives the modules their timers', () => {
    const recorded = recordingTimers();
    restore.push(setPlatformServices({ timers: recorded.timers }));
    startEditorColdBackup();
    expect(recorded.armed.map(({ kind, ms }) => [kind, ms])).toEqual([['timeout', 30_000]]);
    stopEditorColdBackup();
    expect(recorded.cleared).toHaveLength(1);
  });
});
