// One running editor per folder. Two editors on one projects folder each saved their own
// copy of a draft over the other's without a word, and a second start on the same browser
// profile died with Chromium's English "profile already in use". A lock file, created
// exclusively, names the owner (process id and the process's start, so a reused id is not
// taken for the owner) and a loopback door through which a later start asks the owner's
// window to the front. A lock whose owner is gone is taken over.
import { execFileSync } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { disk } from './local-disk.js';
import { platformServices } from './platform-services.js';
import { isProcessAlive } from './process-alive.js';
import { PRIVATE_FILE_MODE } from './private-files.js';

export const EDITOR_LOCK_FILE = '.talvo-editor.lock';

/** A lock that does not parse yet may be one being written: younger than this it is waited for. */
const UNREAD_LOCK_GRACE_MS = 5_000;
/** A takeover of a dead owner's lock that ran longer than this was cut short by a crash. */
const STALE_TAKEOVER_MS = 30_000;
const RETRY_MS = 100;
const ATTEMPTS = 100;
const FRONT_ANSWER_MS = 3_000;

export interface LockOwner {
  pid: number;
  /** How the system names the process's start; empty where it cannot be read. */
  start: string;
  /** The shell's per-application data folder (the browser profile) of the owner. */
  appData: string;
  /** The loopback port of the owner's door, 0 without one. */
  port: number;
  token: string;
}

export type FolderClaim = { state: 'claimed'; release(): Promise<void> } | { state: 'held'; owner: LockOwner };

function sleep(ms: number): Promise<void> {
  return new Promise((done) => platformServices().timers.setTimeout(done, ms));
}

/** The start of a process as the system records it: Linux's clock ticks since boot, macOS's start time. */
export function processStartIdentity(pid: number): string {
  try {
    if (process.platform === 'linux') {
      const stat = String(disk.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      // The command name in parentheses may hold blanks; the fields after it do not.
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
    }
    if (process.platform === 'darwin') {
      return execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 2_000 }).trim();
    }
  } catch {
    // no such process, or no way to tell
  }
  return '';
}

/** The owner still runs: its id is alive and, where both are known, started when the lock says. */
function ownerAlive(owner: Pick<LockOwner, 'pid' | 'start'>): boolean {
  if (!isProcessAlive(owner.pid)) return false;
  if (!owner.start) return true;
  const now = processStartIdentity(owner.pid);
  return now === '' || now === owner.start;
}

function parseOwner(text: string): LockOwner | null {
  try {
    const value = JSON.parse(text) as Partial<LockOwner> | null;
    if (!value || !Number.isSafeInteger(value.pid) || (value.pid as number) <= 0) return null;
    return {
      pid: value.pid as number,
      start: typeof value.start === 'string' ? value.start : '',
      appData: typeof value.appData === 'string' ? value.appData : '',
      port: Number.isSafeInteger(value.port) ? (value.port as number) : 0,
      token: typeof value.token === 'string' ? value.token : '',
    };
  } catch {
    return null;
  }
}

/** Whether a live editor holds the lock of `folder`, read as a start reads it; a lock that does not read counts as held. */
export function folderHeldByLiveEditor(folder: string): boolean {
  let text: string;
  try {
    text = String(disk.readFileSync(join(folder, EDITOR_LOCK_FILE), 'utf8'));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  const owner = parseOwner(text);
  return owner === null || ownerAlive(owner);
}

async function readLock(file: string): Promise<{ text: string; mtimeMs: number } | null> {
  try {
    const [text, stats] = await Promise.all([disk.promises.readFile(file, 'utf8'), disk.promises.stat(file)]);
    return { text: String(text), mtimeMs: stats.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Removes a dead owner's lock, once, under a takeover folder that only one starter can make. */
async function takeOver(file: string, seen: string): Promise<void> {
  const guard = `${file}.takeover`;
  try {
    await disk.promises.mkdir(guard);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const stats = await disk.promises.stat(guard).catch(() => null);
    if (stats && platformServices().clock.now() - stats.mtimeMs > STALE_TAKEOVER_MS) await disk.rm(guard, { recursive: true, force: true });
    return;
  }
  try {
    // Another starter may have taken the lock over between our read and the guard.
    if ((await readLock(file))?.text === seen) await disk.rm(file, { force: true });
  } finally {
    await disk.rm(guard, { recursive: true, force: true });
  }
}

/** Takes the lock of `folder` for `me`, or answers the live owner that holds it. */
export async function claimFolder(folder: string, me: LockOwner): Promise<FolderClaim> {
  const file = join(folder, EDITOR_LOCK_FILE);
  const mine = JSON.stringify(me);
  await disk.mkdir(folder, { recursive: true });
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    try {
      await disk.promises.writeFile(file, mine, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      return { state: 'claimed', release: () => releaseFolder(file, mine) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const found = await readLock(file);
    if (!found) continue;
    const owner = parseOwner(found.text);
    if (owner && owner.pid === me.pid && owner.start === me.start) {
      // This process already holds it (a launch run again in one process).
      return { state: 'claimed', release: () => releaseFolder(file, found.text) };
    }
    if (owner && ownerAlive(owner)) return { state: 'held', owner };
    if (!owner && platformServices().clock.now() - found.mtimeMs < UNREAD_LOCK_GRACE_MS) {
      await sleep(RETRY_MS);
      continue;
    }
    await takeOver(file, found.text);
    await sleep(attempt === 0 ? 0 : RETRY_MS);
  }
  throw new Error(`Nie udało się zająć folderu ${folder}: inny start edytora ciągle go przejmuje.`);
}

async function releaseFolder(file: string, mine: string): Promise<void> {
  // Only our own lock goes: a later owner's is never removed.
  if ((await readLock(file).catch(() => null))?.text === mine) await disk.rm(file, { force: true });
}

/** A fresh owner record of this process, without a door yet. */
export function thisProcessOwner(appData: string): LockOwner {
  return { pid: process.pid, start: processStartIdentity(process.pid), appData, port: 0, token: randomBytes(16).toString('hex') };
}

/** The door of the running editor: a later start that knows the token asks for the window. */
export async function openFrontDoor(owner: LockOwner, bringToFront: () => Promise<void>): Promise<Server> {
  const expected = Buffer.from(owner.token);
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 256) socket.destroy();
      if (!text.includes('\n')) return;
      const given = Buffer.from(text.slice(0, text.indexOf('\n')));
      const known = given.length === expected.length && timingSafeEqual(given, expected);
      if (!known) {
        socket.end('refused\n');
        return;
      }
      void bringToFront()
        .catch((error: unknown) => platformServices().log.warn(`[verdal] window could not come to the front: ${String(error)}`))
        .finally(() => socket.end('front\n'));
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  server.unref();
  const address = server.address();
  owner.port = typeof address === 'object' && address ? address.port : 0;
  return server;
}

/** Asks the owner's window to the front; answers whether the owner said it did. Never fails. */
export function knockOnFrontDoor(owner: LockOwner): Promise<boolean> {
  if (!owner.port || !owner.token) return Promise.resolve(false);
  return new Promise((done) => {
    const socket = createConnection({ host: '127.0.0.1', port: owner.port });
    let answer = '';
    const timer = platformServices().timers.setTimeout(() => {
      socket.destroy();
      done(false);
    }, FRONT_ANSWER_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${owner.token}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('close', () => {
      platformServices().timers.clearTimeout(timer);
      done(answer.startsWith('front'));
    });
    socket.on('error', () => undefined);
  });
}
