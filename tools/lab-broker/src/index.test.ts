/*
 * Exercises the lab broker in the test's own process by speaking its line protocol over a real
 * Unix socket. Each test takes a fresh home and socket path, starts a broker there and usually
 * talks to it through a small raw client that sends anything, malformed lines included. Whatever a
 * test opens is pushed on a shared cleanup stack, which is unwound after that test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { labBrokerLauncher, startLabBroker, type LabBroker } from './index.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: client sockets go first, then the broker closes, and its home is removed
  // only after that.
  while (cleanups.length) await cleanups.pop()!();
});

let serial = 0;
function paths() {
  const home = mkdtempSync(join(tmpdir(), 'lab-broker-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  return { home, socketPath: join(tmpdir(), `lb-${process.pid}-${serial++}.sock`) };
}

async function broker(extra: { maxRequestBytes?: number; tools?: string[] } = {}): Promise<LabBroker> {
  const started = await startLabBroker({ ...paths(), ...extra });
  cleanups.push(() => started.close());
  return started;
}

/** A raw line client: sends lines, reads answer lines. */
async function raw(socketPath: string) {
  const socket: Socket = connect(socketPath);
  await new Promise((done) => socket.once('connect', done));
  cleanups.push(() => void socket.destroy());
  let buffer = '';
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  socket.on('data', (chunk) => {
    buffer += chunk.toString('utf8');
    let newline = buffer.indexOf('\n');
    while (newline >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      // A chunk may hold part of a line or several. A line goes to the oldest waiting ask, or is
      // queued when none waits, so answers are matched by order alone.
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
      newline = buffer.indexOf('\n');
    }
  });
  return {
    socket,
    ask(message: unknown): Promise<Record<string, unknown>> {
      // Strings go out exactly as given, without an added newline, so a test can send broken JSON
      // or an unfinished line.
      socket.write(typeof message === 'string' ? message : `${JSON.stringify(message)}\n`);
      const queued = lines.shift();
      if (queued !== undefined) return Promise.resolve(JSON.parse(queued));
      return new Promise((done) => waiters.push((line) => done(JSON.parse(line))));
    },
  };
}

describe('lab broker', () => {
  it('wants a hello of protocol version 1 before anything else', async () => {
    const { socketPath } = await broker();
    const peer = await raw(socketPath);
    expect(await peer.ask({ op: 'secret.get', name: 'x' })).toMatchObject({ ok: false, error: 'hello' });
    // A refused hello leaves the connection open and not yet greeted, so the same peer can try
    // again with version 1.
    expect(await peer.ask({ op: 'hello', v: 2 })).toMatchObject({ ok: false, error: 'version' });
    expect(await peer.ask({ op: 'hello', v: 1 })).toMatchObject({ ok: true, v: 1 });
    expect(await peer.ask({ op: 'nic' })).toMatchObject({ ok: false, error: 'request' });
    expect(await peer.ask('nie json\n')).toMatchObject({ ok: false, error: 'protocol' });
    expect(await peer.ask({ op: 'secret.set', name: 'x', value: 5 })).toMatchObject({ ok: false, error: 'request' });
  });

  it('keeps its socket private and refuses a second broker on a live socket', async () => {
    const first = await broker();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(first.socketPath).mode & 0o777).toBe(0o600);
    await expect(startLabBroker({ home: first.home, socketPath: first.socketPath })).rejects.toThrow(/działa już pośrednik/);
  });

  it('disconnects a peer whose request grows past the bound', async () => {
    const { socketPath } = await broker({ maxRequestBytes: 1024 });
    const peer = await raw(socketPath);
    // Listening starts before the request is sent, so the close event cannot slip by while the
    // answer is awaited.
    const closed = new Promise((done) => peer.socket.once('close', done));
    // 21 characters of JSON plus 4096 of padding make 4117, over the bound of 1024. No newline
    // follows: the bound is checked on the unfinished rest of the buffer, after complete lines are
    // taken out.
    const answer = peer.ask(`{"op":"hello","pad":"${'x'.repeat(4096)}`);
    expect(await answer).toMatchObject({ ok: false, error: 'too_large' });
    await closed;
  });

  it('runs its tools in its own environment, never one the caller sends', async () => {
    const { socketPath } = await broker({ tools: ['/usr/bin/env'] });
    const peer = await raw(socketPath);
    await peer.ask({ op: 'hello', v: 1 });
    // Written directly rather than through ask, so that the loop below reads every line of the
    // answer, the first included.
    peer.socket.write(`${JSON.stringify({ op: 'run', tool: '/usr/bin/env', args: [], env: { LD_PRELOAD: '/tmp/nie-ma-takiej.so', TALVO_OD_WYWOLUJACEGO: 'tak' } })}\n`);
    let output = '';
    for (;;) {
      // An empty string sends nothing; this only takes the next line. Output arrives as event
      // lines, and the line without an event is the final result.
      const message = await peer.ask('');
      if (message.event === 'stdout') output += Buffer.from(String(message.data), 'base64').toString('utf8');
      else if (!message.event) {
        expect(message).toMatchObject({ ok: true, exit: 0 });
        break;
      }
    }
    expect(output).toContain('PATH=');
    expect(output).not.toMatch(/LD_PRELOAD|TALVO_OD_WYWOLUJACEGO/);
  });

  it('a launcher starts one broker on demand', async () => {
    const options = paths();
    const launcher = labBrokerLauncher(options);
    cleanups.push(() => launcher.close());
    await launcher.launch();
    // The second launch awaits the broker already running; a fresh start on the same live socket
    // would be rejected.
    await launcher.launch();
    const peer = await raw(options.socketPath);
    expect(await peer.ask({ op: 'hello', v: 1 })).toMatchObject({ ok: true });
  });
});
