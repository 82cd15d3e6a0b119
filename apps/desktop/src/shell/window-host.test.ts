import { describe, expect, it } from 'vitest';
import { WindowHost } from './window-host.js';

describe('WindowHost', () => {
  it('opens no window once closed, so no browser can outlive quit', async () => {
    // No browser on PATH: a host that still tried to start one would fail with another message.
    const host = new WindowHost({ headless: true, env: { PATH: '' } });
    await host.closeAll();
    await expect(host.openWindow({ show: false })).rejects.toThrow('Aplikacja kończy pracę: nowe okno edytora nie zostanie otwarte.');
    expect(host.windows()).toEqual([]);
  });
});
