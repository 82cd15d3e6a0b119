// An editor window under happy-dom with one published book: the marketplace answers its
// status with the books the test holds, and every status request the window makes is
// counted by its silent flag.
import { vi } from 'vitest';
import type { WindowDraft } from '../../apps/desktop/src/window/frame/window-state.js';
import { fakeDesktop, openWindow, settle, storedDraft } from './window-harness.js';

type Json = Record<string, any>;

export interface SaleWindowOptions {
  draft?: Json;
  books?: Json[];
  handlers?: Parameters<typeof fakeDesktop>[0];
}

export function openSaleWindow(options: SaleWindowOptions = {}) {
  const market = { books: options.books ?? [] };
  const desktop = fakeDesktop({ getStatus: () => ({ books: market.books, orders: [] }), ...options.handlers });
  const handle = openWindow(desktop);
  const { app } = handle;
  const draft = storedDraft({ id: 'd1', title: 'Lato', slug: 'lato', ...options.draft }) as WindowDraft;
  app.state.drafts = [draft];
  app.state.books = market.books;
  const statusRequests: boolean[] = [];
  app.bus.onAppEvent('wordpress:status-requested', (detail) => statusRequests.push(detail.silent === true));
  app.ui.openBookDetail('d1');
  const text = (id: string) => document.getElementById(id)?.textContent ?? '';
  /** Runs pending timers and promise continuations until the window is quiet. */
  const flush = async () => {
    for (let round = 0; round < 5; round += 1) {
      await vi.advanceTimersByTimeAsync(0);
      await settle();
    }
  };
  return { ...handle, desktop, market, draft, statusRequests, text, flush };
}

/** A marketplace book of the draft with a sale decision. */
export function bookWithSale(sale: Json | undefined, overrides: Json = {}): Json {
  return { id: 41, project_id: 'd1', title: 'Lato', ...(sale === undefined ? {} : { sale }), ...overrides };
}
