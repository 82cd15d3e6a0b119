// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow } from '../../../../../test/helpers/window-harness.js';
import { createJobRunner, jobFailureLine } from './background-jobs.js';
import { createEventBus } from './event-bus.js';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const timers = { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), now: () => Date.now() };

describe('event bus', () => {
  it('delivers synchronously in registration order; a throwing handler is logged and the rest still run', () => {
    const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
    const bus = createEventBus(log);
    const seen: string[] = [];
    bus.onAppEvent('draft:saved', () => seen.push('first'));
    bus.onAppEvent('draft:saved', () => {
      throw new Error('boom');
    });
    bus.onAppEvent('draft:saved', (detail) => seen.push(`third ${String(detail.draftId)}`));
    expect(() => bus.emitAppEvent('draft:saved', { draftId: 'd1' })).not.toThrow();
    expect(seen).toEqual(['first', 'third d1']);
    expect(log.error).toHaveBeenCalledTimes(1);
  });
});

describe('background jobs', () => {
  it('numbers jobs, starts the worker after the current event and reports the outcome', async () => {
    const bus = createEventBus(console);
    const events: string[] = [];
    for (const type of ['job:started', 'job:finished', 'job:failed'] as const) bus.onAppEvent(type, (d) => events.push(`${type} ${String(d.jobId)}`));
    const jobs = createJobRunner(bus, timers);
    let ran = false;
    const first = jobs.runBackgroundJob('draft:save', () => {
      ran = true;
      return 1;
    });
    const second = jobs.runBackgroundJob('draft:save', () => {
      throw new Error('Nie udało się.');
    });
    expect(first).toBe(`draft:save-${Date.now()}-1`);
    expect(second).toBe(`draft:save-${Date.now()}-2`);
    expect(ran).toBe(false);
    expect(events).toEqual([`job:started ${first}`, `job:started ${second}`]);
    await vi.runAllTimersAsync();
    expect(events.slice(2).sort()).toEqual([`job:failed ${second}`, `job:finished ${first}`].sort());
  });

  it.each([
    ['draft:create', 'draft-operation'],
    ['wordpress:install-plugin', 'config-result'],
    ['wordpress:ensure-local', 'config-result'],
    ['orders:refresh', 'orders'],
    ['book:waitlist', 'waitlist'],
    ['book:delete', 'publish-result'],
    ['pdf:export', 'publish-result'],
  ])('a failed %s job goes to %s', (type, line) => {
    expect(jobFailureLine(type)).toBe(line);
  });

  it('writes failures as plain text on the page lines', async () => {
    const { app } = openWindow(fakeDesktop());
    const fail = (type: string, message: string) => app.jobs.runBackgroundJob(type, () => Promise.reject(new Error(message)));
    fail('draft:create', '<img src=x onerror=alert(1)>');
    fail('wordpress:install-plugin', 'Brak pliku ZIP.');
    fail('orders:refresh', 'Sklep nie odpowiada.');
    fail('book:publish', 'Brak potwierdzonej oferty.');
    await vi.runAllTimersAsync();
    expect(document.getElementById('draft-operation-status')!.textContent).toBe('Nie udało się zapisać lokalnego projektu: <img src=x onerror=alert(1)>');
    expect(document.querySelector('#draft-operation-status img')).toBeNull();
    expect(document.getElementById('books-draft-operation-status')!.textContent).toContain('Nie udało się zapisać lokalnego projektu');
    expect(document.getElementById('config-result')!.textContent).toBe('Brak pliku ZIP.');
    expect(document.getElementById('orders')!.children).toHaveLength(1);
    expect(document.getElementById('orders')!.textContent).toBe('Sklep nie odpowiada.');
    expect(document.getElementById('publish-result')!.textContent).toBe('Brak potwierdzonej oferty.');
  });
});
