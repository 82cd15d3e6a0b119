/*
 * Tries the folder lock on files in temporary folders and the front door over a loopback socket. A
 * lock case plants a lock, ages it, claims the folder and reads what the file then holds; a
 * claimed folder is also released. The door test opens the door first, because opening writes the
 * port into the owner record that the knocks then use.
 */
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { claimFolder, EDITOR_LOCK_FILE, knockOnFrontDoor, openFrontDoor, processStartIdentity, thisProcessOwner, type LockOwner } from './editor-instance-lock.js';
import { deadPid } from '../../../../test/helpers/dead-pid.js';

const tempDir = useTempDirs('talvo-instance-lock-');

function liveOwner(): LockOwner {
  // The parent process is surely alive and is not this one; a lock with this process's own id and
  // start would be answered as already claimed.
  return { pid: process.ppid, start: processStartIdentity(process.ppid), appData: '/elsewhere', port: 0, token: 't' };
}

describe('claimFolder', () => {
  const cases: Array<[string, () => LockOwner | null, 'claimed' | 'held']> = [
    ['a crashed owner', () => ({ ...liveOwner(), pid: deadPid() }), 'claimed'],
    ['a reused process id (another start)', () => ({ ...liveOwner(), start: 'started-some-other-time' }), 'claimed'],
    ['a lock cut short by a crash long ago', () => null, 'claimed'],
    ['a live owner', liveOwner, 'held'],
  ];
  it.each(cases)('over %s answers %s', async (_label, owner, state) => {
    const folder = tempDir();
    const file = join(folder, EDITOR_LOCK_FILE);
    const found = owner();
    writeFileSync(file, found ? JSON.stringify(found) : '{"pid":');
    const old = new Date(Date.now() - 60_000);
    // A minute is well past the five seconds for which an unreadable lock is waited for, so the
    // cut-short one is taken over at once.
    utimesSync(file, old, old);
    const me = thisProcessOwner('/here');
    const claim = await claimFolder(folder, me);
    expect(claim.state).toBe(state);
    if (claim.state === 'held') {
      expect(claim.owner.pid).toBe(process.ppid);
      expect(JSON.parse(readFileSync(file, 'utf8')).pid).toBe(process.ppid);
      return;
    }
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(me);
    // A later owner's lock is never removed by an earlier owner's release.
    await claim.release();
    expect(() => readFileSync(file)).toThrow();
  });

  it('creates the folder, and the same process claiming again keeps its lock', async () => {
    const folder = join(tempDir(), 'a', 'b');
    const me = thisProcessOwner('/here');
    expect((await claimFolder(folder, me)).state).toBe('claimed');
    // Process id and start decide, not the token: the second claim succeeds and the first lock's
    // text stays in the file.
    expect((await claimFolder(folder, { ...me, token: 'other' })).state).toBe('claimed');
  });
});

describe('the front door', () => {
  it('raises the window for the right token only', async () => {
    const me = thisProcessOwner('/here');
    let raised = 0;
    const server = await openFrontDoor(me, async () => {
      raised += 1;
    });
    try {
      expect(me.port).toBeGreaterThan(0);
      // The wrong token has the right length, so the refusal comes from comparing the bytes and
      // not from the length check.
      expect(await knockOnFrontDoor({ ...me, token: 'x'.repeat(me.token.length) })).toBe(false);
      expect(raised).toBe(0);
      expect(await knockOnFrontDoor(me)).toBe(true);
      expect(raised).toBe(1);
    } finally {
      server.close();
    }
  });
});
