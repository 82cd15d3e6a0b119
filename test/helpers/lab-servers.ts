// The lab central server and lab marketplace on ephemeral loopback ports, each on a
// fresh folder, closed after each test; plus a plain JSON call for their test control.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';

export interface LabHandle {
  url: string;
  port: number;
  close(): Promise<void>;
  [field: string]: unknown;
}

export interface LabReply {
  status: number;
  json: any;
  text: string;
  headers: Headers;
}

/** One call with a JSON body (or a `raw` text); the answer parsed leniently, redirects not followed. */
export async function labCall(url: string, init: { method?: string; body?: unknown; headers?: Record<string, string>; raw?: string } = {}): Promise<LabReply> {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  let body: string | undefined = init.raw;
  if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['Content-Type'] ??= 'application/json';
  }
  const response = await fetch(url, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, body, redirect: 'manual' });
  const text = await response.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, json, text, headers: response.headers };
}

export interface LabServers {
  center(options?: Record<string, unknown>): Promise<LabHandle>;
  marketplace(options?: Record<string, unknown>): Promise<LabHandle>;
}

/** Starts lab servers on fresh folders under `prefix`; `closeAll` closes them, newest first, and removes the folders. */
function labStarter(prefix: string): LabServers & { closeAll(): Promise<void> } {
  const open: LabHandle[] = [];
  const folders: string[] = [];
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), prefix));
    folders.push(made);
    return made;
  };
  return {
    async center(options = {}) {
      const { startLabCenter } = await import('@talvo/lab-center');
      const handle = (await startLabCenter({ dataDir: folder(), port: 0, testControl: true, ...options } as never)) as unknown as LabHandle;
      open.push(handle);
      return handle;
    },
    async marketplace(options = {}) {
      const { startLabMarketplace } = (await import('@talvo/lab-marketplace')) as unknown as {
        startLabMarketplace(options: Record<string, unknown>): Promise<LabHandle>;
      };
      const handle = await startLabMarketplace({ dataDir: folder(), port: 0, testControl: true, ...options });
      open.push(handle);
      return handle;
    },
    async closeAll() {
      while (open.length) await open.pop()!.close();
      while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
    },
  };
}

export function useLabServers(): LabServers {
  const { closeAll, ...servers } = labStarter('talvo-lab-');
  afterEach(closeAll);
  return servers;
}

/**
 * The lab central server and a lab marketplace tied to it, started once for the whole file
 * (a window suite's tests build on each other's state) and closed after it.
 */
export function useFileLabs(prefix: string): { center: LabHandle; market: LabHandle } {
  const labs = { center: null as never as LabHandle, market: null as never as LabHandle };
  const started = labStarter(prefix);
  beforeAll(async () => {
    labs.center = await started.center();
    labs.market = await started.marketplace({ centerUrl: labs.center.url, log: () => undefined });
  }, 60_000);
  afterAll(started.closeAll);
  return labs;
}

/** The lab's request log, newest last. */
export async function labRequests(server: LabHandle): Promise<Array<{ method: string; path: string; status: number; headers: Record<string, string>; body: any; query: any }>> {
  return (await labCall(`${server.url}/__lab/requests`)).json.requests;
}
