import { afterEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS_RESEAL_INTERVAL_MS, startSettingsReseal } from './settings-reseal.js';

describe('startSettingsReseal', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('rewrites at once and every 6 hours, ignoring a failing repeat, until stopped', () => {
    vi.useFakeTimers();
    const outcomes = ['ok', 'fail', 'ok'];
    const rewrites: string[] = [];
    const stop = startSettingsReseal(() => {
      const outcome = outcomes.shift() ?? 'ok';
      rewrites.push(outcome);
      if (outcome === 'fail') throw new Error('zapis nieudany');
    });
    expect(rewrites).toEqual(['ok']);
    vi.advanceTimersByTime(SETTINGS_RESEAL_INTERVAL_MS - 1);
    expect(rewrites).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(rewrites).toEqual(['ok', 'fail']);
    vi.advanceTimersByTime(SETTINGS_RESEAL_INTERVAL_MS);
    expect(rewrites).toEqual(['ok', 'fail', 'ok']);
    stop();
    vi.advanceTimersByTime(SETTINGS_RESEAL_INTERVAL_MS * 3);
    expect(rewrites).toHaveLength(3);
  });

  it('a failing first rewrite reaches the caller and plans nothing', () => {
    const planned: unknown[] = [];
    const timers = { setInterval: (callback: () => void) => planned.push(callback), clearInterval: () => {} };
    expect(() =>
      startSettingsReseal(() => {
        throw new Error('brak dostępu');
      }, timers),
    ).toThrow('brak dostępu');
    expect(planned).toEqual([]);
  });

  it('its timer does not keep the process running', () => {
    const handles: NodeJS.Timeout[] = [];
    const stop = startSettingsReseal(() => {}, {
      setInterval: (callback, ms) => {
        const handle = setInterval(callback, ms);
        handles.push(handle);
        return handle;
      },
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    });
    expect(handles[0]!.hasRef()).toBe(false);
    stop();
  });
});
