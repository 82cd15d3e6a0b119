/*
 * Exercises Conversation over real Unix sockets, with the test playing the broker by writing raw
 * bytes on the accepted end. Each test takes its connection from pair(), writes lines on peer, and
 * reads them back through next() or call(). Servers and peers collect in module arrays, which the
 * hook after each test empties. Answers carry no request id, so every expectation rests on arrival
 * order.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../test/helpers/desktop-build.js';
import { ANSWER_TOO_LONG, CONNECTION_CLOSED, Conversation, TalvoAccessError, UNREADABLE_ANSWER } from './conversation.js';

let servers: Server[] = [];
let peers: Socket[] = [];
/**
 * Gives each pair a socket path of its own within the process, so a listen does not collide with
 * an earlier pair's path.
 */
let serial = 0;

afterEach(async () => {
  // Peers go first: server.close() calls back only when the server's connections have ended, so an
  // open peer would stall the hook.
  for (const peer of peers.splice(0)) peer.destroy();
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  servers = [];
});

/** A socket pair over a Unix socket: the client side wrapped, the server side raw. */
async function pair(receiveLimit?: number): Promise<{ conversation: Conversation; peer: Socket; socket: Socket }> {
  const path = join(tmpdir(), `tc-${process.pid}-${serial++}.sock`);
  const accepted = new Promise<Socket>((done) => {
    const server = createServer((socket) => done(socket));
    servers.push(server);
    server.listen(path);
  });
  // The promise executor above ran synchronously, so the new server is already last in the array,
  // and its listening event is still to come.
  await new Promise((done) => servers.at(-1)!.once('listening', done));
  const socket = connect(path);
  await new Promise((done) => socket.once('connect', done));
  const peer = await accepted;
  peers.push(peer);
  return { conversation: new Conversation(socket, receiveLimit === undefined ? {} : { receiveLimit }), peer, socket };
}

/** Waits until the wrapped side has received `total` bytes, so the next write comes in a read of its own. */
const received = (socket: Socket, total: number) => waitFor(() => socket.bytesRead >= total, `${String(total)} bytes read`);

describe('Conversation framing', () => {
  it('delivers two answers of one read and one answer split over reads, in order', async () => {
    const { conversation, peer, socket } = await pair();
    peer.write('{"ok":true,"n":1}\n{"ok":true,"n":2}\n');
    const bytes = Buffer.from('{"ok":true,"text":"zażółć"}\n');
    // The first byte of "ż" is at index 21, so cut is 22 and the pieces hold 3, 19 and 10 bytes.
    const cut = bytes.indexOf(Buffer.from('ż')) + 1; // inside the two bytes of "ż"
    const first = conversation.next();
    expect(await first).toEqual({ ok: true, n: 1 });
    expect(await conversation.next()).toEqual({ ok: true, n: 2 });
    const third = conversation.next();
    for (const piece of [bytes.subarray(0, 3), bytes.subarray(3, cut), bytes.subarray(cut)]) {
      // bytesRead counts from the start of the connection, so the target is taken before the
      // write. Without this wait the pieces could merge into one read and the split would go
      // untested.
      const total = socket.bytesRead + piece.length;
      peer.write(piece);
      await received(socket, total);
    }
    expect(await third).toEqual({ ok: true, text: 'zażółć' });
    conversation.close();
  });

  it('turns an unreadable line into a protocol failure and reads on', async () => {
    const { conversation, peer } = await pair();
    // Broken JSON, then valid JSON that is no object, then a good answer. The call takes the first
    // line, whichever request it belongs to.
    peer.write('to nie JSON\n7\n{"ok":true}\n');
    const call = conversation.call({ op: 'hello' });
    await expect(call).rejects.toMatchObject({ code: 'protocol', message: UNREADABLE_ANSWER });
    expect(await conversation.next()).toMatchObject({ ok: false, error: 'protocol' });
    expect(await conversation.next()).toEqual({ ok: true });
    conversation.close();
  });

  it('a refusal passes the broker code, with defaults when it has none', async () => {
    const { conversation, peer } = await pair();
    peer.write('{"ok":false,"error":"version","message":"Stara wersja."}\n{"ok":false}\n');
    await expect(conversation.call({ op: 'hello' })).rejects.toMatchObject({ code: 'version', message: 'Stara wersja.' });
    await expect(conversation.call({ op: 'hello' })).rejects.toMatchObject({ code: 'unavailable', message: 'Pośrednik odmówił.' });
    conversation.close();
  });

  it('times out a reader without losing the next answer', async () => {
    const { conversation, peer } = await pair();
    // The expired timer takes its waiter off the list. Left there, it would swallow the answer
    // written next.
    await expect(conversation.next(20)).rejects.toMatchObject({ code: 'timeout', message: 'Pośrednik nie odpowiedział w czasie.' });
    peer.write('{"ok":true}\n');
    expect(await conversation.next()).toEqual({ ok: true });
    conversation.close();
  });

  it('a close fails every waiter and every later reader, after the queued answers', async () => {
    const { conversation, peer } = await pair();
    const waiting = conversation.next();
    peer.end('{"ok":true}\n');
    expect(await waiting).toEqual({ ok: true });
    const after = conversation.next();
    await expect(after).rejects.toMatchObject({ code: 'unavailable', message: CONNECTION_CLOSED });
    // The connection has already failed here, so this reader is rejected at once with the stored
    // error and never becomes a waiter.
    await expect(conversation.next()).rejects.toBeInstanceOf(TalvoAccessError);
  });

  it('disconnects a peer that sends more than the bound without a line feed', async () => {
    // The bound applies to what remains after complete lines are cut off, so the short first
    // answer uses none of it. The later write leaves 2009 characters without a line feed, above
    // 1024.
    const { conversation, peer } = await pair(1024);
    const closed = new Promise((done) => peer.once('close', done));
    const waiting = conversation.next();
    peer.write('{"ok":true}\n');
    expect(await waiting).toEqual({ ok: true });
    const next = conversation.next();
    peer.write(`{"data":"${'x'.repeat(2000)}`);
    await expect(next).rejects.toMatchObject({ code: 'unavailable', message: ANSWER_TOO_LONG });
    await closed;
    // The socket's own close event also reports a failure, which must not replace the size reason.
    expect(conversation.closedError?.message).toBe(ANSWER_TOO_LONG);
  });
});
