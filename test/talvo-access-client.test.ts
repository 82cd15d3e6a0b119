/*
 * Runs the access client against lab brokers on real sockets, and against fake system programs
 * that merely record how they were called. Results are judged from both ends: what the client
 * returns or rejects with, and the events the broker noted, each carrying a connection number.
 * Those numbers show which runs shared a lane, when a connection was replaced and whether a run
 * was repeated. Later groups start with no broker, or with one that stays silent, and the test
 * itself plays the system by starting or stopping brokers once the matching program call has been
 * recorded.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { escapeRegExp, SPAWN_FAILURE, TalvoAccessError } from '../apps/desktop/src/access/talvo-access-client.js';
import { waitFor } from './helpers/desktop-build.js';
import { recordedCalls, shortSocketPath, TALVO_FS_TOOL, TEST_TOOL, useLabBrokers } from './helpers/lab-broker-sandbox.js';

const lab = useLabBrokers();

const text = (bytes: Buffer) => bytes.toString('utf8');

/**
 * Gives the connection number of each run in the order the broker saw them. An equal number means
 * a reused connection, and the length counts repeated attempts too.
 */
function runsOf(events: { kind: string; connection: number }[]) {
  return events.filter((event) => event.kind === 'run').map((event) => event.connection);
}

describe('TalvoAccessClient against the lab broker', () => {
  it('says hello once per connection and runs talvo-fs with its output and error events', async () => {
    const broker = await lab.broker();
    const client = lab.client({ socketPath: broker.socketPath });
    const folder = lab.tempDir();
    writeFileSync(join(folder, 'zdjęcie.jpg'), 'bajty zdjęcia');

    // Opened and closed before any run, so the single hello counted below belongs to this
    // conversation alone.
    const conversation = await client.open();
    conversation.close();
    expect(broker.events.filter((event) => event.kind === 'hello')).toHaveLength(1);

    const read = await client.run(TALVO_FS_TOOL, [JSON.stringify({ op: 'read', path: join(folder, 'zdjęcie.jpg') })], { timeoutMs: 120_000, killOnTimeout: false });
    expect(read).toMatchObject({ exit: 0, signal: 0 });
    expect(text(read.stdout)).toBe('bajty zdjęcia');

    // A failing operation does not reject. The run resolves with exit 1 and the reason as JSON on
    // stderr, so callers have to look at the exit code themselves.
    const missing = await client.run(TALVO_FS_TOOL, [JSON.stringify({ op: 'stat', path: join(folder, 'brak') })]);
    expect(missing.exit).toBe(1);
    expect(JSON.parse(text(missing.stderr))).toMatchObject({ code: 'ENOENT' });

    // The number 1 comes back as '1': arguments reach the tool as strings. An empty buffer is
    // accepted as input as well.
    const echo = await client.run(TEST_TOOL, ['echo', 1, 'dwa'], { stdin: Buffer.alloc(0) });
    expect(JSON.parse(text(echo.stdout))).toEqual(['1', 'dwa']);
    expect(text(echo.stderr)).toBe('uwaga: ostrzeżenie');

    const input = await client.run(TEST_TOOL, ['stdin'], { stdin: 'wejście' });
    expect(text(input.stdout)).toBe('wejście');

    const failed = await client.run(TEST_TOOL, ['exit', 2]);
    expect(failed).toMatchObject({ exit: 2 });
    expect(text(failed.stderr)).toBe('narzędzie zawiodło');
  });

  it('refuses tools outside the allow-list, symbolic links to them included', async () => {
    // This broker allows talvo-fs alone, so TEST_TOOL, which other tests run freely, is refused
    // here. A refusal rejects with a code, unlike a tool that ran and failed.
    const broker = await lab.broker({ tools: [TALVO_FS_TOOL] });
    const client = lab.client({ socketPath: broker.socketPath });
    await expect(client.run(TEST_TOOL, ['echo'])).rejects.toMatchObject({ code: 'forbidden' });
    await expect(client.run('/bin/sh', ['-c', 'echo x'])).rejects.toMatchObject({ code: 'forbidden' });
  });

  it('runs on four lanes; a fifth run waits behind the first lane', async () => {
    const broker = await lab.broker();
    const client = lab.client({ socketPath: broker.socketPath });
    // The tools wait for this file to exist. It holds the first four runs open until the broker
    // has seen them, so the lane count does not depend on timing.
    const gate = join(lab.tempDir(), 'otwarte');
    const runs = [1, 2, 3, 4, 5].map((n) => client.run(TEST_TOOL, ['gate', gate, String(n)]));
    // Four runs reach the broker together; the fifth is queued on lane one.
    await waitFor(() => runsOf(broker.events).length === 4, 'four runs in flight');
    writeFileSync(gate, '');
    const results = await Promise.all(runs);
    expect(results.map((result) => text(result.stdout))).toEqual(['1', '2', '3', '4', '5']);
    // With connections a, b, c and d for the first four runs, the fifth must show a again. Four
    // hellos in total confirm that no extra connection was opened for it.
    const connections = runsOf(broker.events);
    expect(new Set(connections.slice(0, 4)).size).toBe(4);
    expect(connections[4]).toBe(connections[0]);
    expect(broker.events.filter((event) => event.kind === 'hello')).toHaveLength(4);
  });

  it('renews a lane connection after 32 runs', async () => {
    const broker = await lab.broker();
    const client = lab.client({ socketPath: broker.socketPath });
    // Each run is awaited before the next starts, so one lane serves them all. Of the 33 runs,
    // indexes 0 to 31 share a connection and index 32 gets a new one, which makes two hellos.
    for (let n = 0; n < 33; n += 1) await client.run(TEST_TOOL, ['echo', n]);
    const connections = runsOf(broker.events);
    expect(new Set(connections.slice(0, 32)).size).toBe(1);
    expect(connections[32]).not.toBe(connections[0]);
    expect(broker.events.filter((event) => event.kind === 'hello')).toHaveLength(2);
    // The broker notes the close of the old connection on its own time, so the test waits for the
    // event instead of checking at once.
    await waitFor(() => broker.events.some((event) => event.kind === 'close' && event.connection === connections[0]), 'the first connection closed');
  });

  it('repeats a run whose tool did not start once, on a fresh connection', async () => {
    const broker = await lab.broker();
    const client = lab.client({ socketPath: broker.socketPath });
    // One failed start: the first attempt fails, the second succeeds, and the broker has noted two
    // runs on two connections.
    broker.control.failSpawns = 1;
    const result = await client.run(TEST_TOOL, ['echo', 'drugi raz']);
    expect(JSON.parse(text(result.stdout))).toEqual(['drugi raz']);
    const connections = runsOf(broker.events);
    expect(connections).toHaveLength(2);
    expect(connections[1]).not.toBe(connections[0]);

    // With two failed starts the repeat fails too, and the caller gets the spawn error. That adds
    // two runs to the earlier two, so the total of 4 shows there was no third attempt.
    broker.control.failSpawns = 2;
    await expect(client.run(TEST_TOOL, ['echo'])).rejects.toMatchObject({ code: 'tool', message: SPAWN_FAILURE });
    expect(runsOf(broker.events)).toHaveLength(4);
  });

  it('never repeats a run that timed out, and its late answer never reaches the next run', async () => {
    const broker = await lab.broker();
    const client = lab.client({ socketPath: broker.socketPath });
    client.runGraceMs = 100;
    // The tool sleeps 1,500 ms, while the client gives up after a 100 ms limit and a shortened
    // grace of 100 ms. The tool is therefore still running when the promise rejects.
    const late = client.run(TEST_TOOL, ['sleep', 1500], { timeoutMs: 100, killOnTimeout: false });
    await expect(late).rejects.toMatchObject({ code: 'timeout' });
    const next = await client.run(TEST_TOOL, ['echo', 'następny']);
    expect(JSON.parse(text(next.stdout))).toEqual(['następny']);
    const runs = broker.events.filter((event) => event.kind === 'run');
    // A timed-out tool did start and may have changed something, so running it again could do the
    // work twice. This is the difference from a failed start, which is repeated.
    expect(runs.filter((event) => event.args?.[0] === 'sleep')).toHaveLength(1);
    // The late answer can still arrive on the old connection, so the next run must use another one
    // or it could read a reply that is not its own.
    expect(runs[1]!.connection).not.toBe(runs[0]!.connection);
  });

  it('sends the broker-side limit only when the tool may be killed', async () => {
    const broker = await lab.broker();
    const client = lab.client({ socketPath: broker.socketPath });
    // Without killOnTimeout: false the limit goes to the broker, which ends the 5,000 ms sleep
    // after 200 ms. The run then resolves with signal 9 instead of rejecting with a time-out.
    const killed = await client.run(TEST_TOOL, ['sleep', 5000], { timeoutMs: 200 });
    expect(killed.signal).toBe(9);
    expect(killed.exit).not.toBe(0);
  });

  it.each(['bytes', 'coalesced'] as const)('reads answers framed as %s', async (framing) => {
    const broker = await lab.broker();
    const client = lab.client({ socketPath: broker.socketPath });
    // Set before the first connection, so the hello is framed this way too. Polish letters take
    // two bytes each in UTF-8, and a client that decoded chunk by chunk could break one in half.
    broker.control.framing = framing;
    const result = await client.run(TEST_TOOL, ['echo', 'zażółć gęślą jaźń']);
    expect(JSON.parse(text(result.stdout))).toEqual(['zażółć gęślą jaźń']);
    expect(text(result.stderr)).toBe('uwaga: ostrzeżenie');
    await client.setSecret('próba', 'łódź');
    expect(await client.getSecret('próba')).toBe('łódź');
  });

  it('stores secrets in the broker, one short connection each, and reads them back', async () => {
    const broker = await lab.broker();
    const client = lab.client({ socketPath: broker.socketPath });
    // An unknown name gives null, while a stored empty string gives ''. Callers can tell the two
    // apart, and a deleted entry reads as null again.
    expect(await client.getSecret('verdal.secret-key')).toBeNull();
    await client.setSecret('verdal.secret-key', 'a2V5');
    await client.setSecret('pusty', '');
    expect(await client.getSecret('verdal.secret-key')).toBe('a2V5');
    expect(await client.getSecret('pusty')).toBe('');
    await client.deleteSecret('pusty');
    expect(await client.getSecret('pusty')).toBeNull();

    const secretOps = broker.events.filter((event) => event.kind === 'secret');
    // As many distinct connections as operations means that no two secret operations shared one.
    expect(new Set(secretOps.map((event) => event.connection)).size).toBe(secretOps.length);
    // The broker's event record may name a secret but must not hold its value.
    expect(JSON.stringify(broker.events)).not.toContain('a2V5');
    // The mask drops the file type bits and leaves the permissions: the store is readable by its
    // owner only, and so is the folder around it.
    expect(statSync(join(broker.home, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(statSync(broker.home).mode & 0o777).toBe(0o700);
    // A fresh broker on the same home keeps the store.
    await broker.close();
    const again = await lab.broker({ home: broker.home });
    expect(await lab.client({ socketPath: again.socketPath }).getSecret('verdal.secret-key')).toBe('a2V5');
  });

  // Needs a process of its own, because the test runner's process stays alive for other reasons
  // and could not show whether an idle lane holds it open.
  it('lets the process end while its lanes are idle', async () => {
    const broker = await lab.broker();
    const folder = lab.tempDir();
    const entry = join(folder, 'idle-client.ts');
    writeFileSync(
      entry,
      [
        `import { TalvoAccessClient } from ${JSON.stringify(resolve(__dirname, '..', 'apps', 'desktop', 'src', 'access', 'talvo-access-client.ts'))};`,
        `const client = new TalvoAccessClient({ socketPath: process.argv[2] });`,
        // Far longer than the test may wait: only unreferenced handles let the process end.
        `client.idleCloseMs = 600_000;`,
        `const result = await client.run(process.argv[3], ['echo', 'koniec']);`,
        `process.stdout.write(result.stdout);`,
      ].join('\n'),
    );
    const bundle = join(folder, 'idle-client.mjs');
    // Bundled to an ES module because the script uses top-level await and imports TypeScript
    // source, and plain Node then runs the single file.
    await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    const output = await new Promise<string>((done, fail) => {
      // The child gets the socket path as argv[2] and the tool as argv[3]. If an idle lane kept it
      // alive, execFile would stop it after 20 s, far below the 600 s idle limit, and the promise
      // would fail.
      execFile(process.execPath, [bundle, broker.socketPath, TEST_TOOL], { timeout: 20_000 }, (error, stdout) => (error ? fail(error) : done(stdout)));
    });
    expect(JSON.parse(output)).toEqual(['koniec']);
    expect(runsOf(broker.events)).toHaveLength(1);
  });
});

describe('TalvoAccessClient installation and launch', () => {
  function layout(home: string) {
    const executable = join(home, 'Talvo Access.app', 'Contents', 'MacOS', 'Talvo Access');
    return { executable };
  }

  // The executable and the archive hold unrelated bytes, so the check rests on the executable
  // being present, not on its content or on a comparison with the archive.
  it('touches nothing when the broker is installed, whatever the archive holds', async () => {
    const home = lab.tempDir();
    const { executable } = layout(home);
    mkdirSync(join(executable, '..'), { recursive: true });
    writeFileSync(executable, 'stary pośrednik');
    const archive = join(lab.tempDir(), 'Talvo Access.zip');
    writeFileSync(archive, 'inne bajty');
    const before = readdirSync(home, { recursive: true }).sort();
    // The folder listing would miss a file rewritten under the same name; the modification time
    // catches that.
    const stamp = statSync(executable).mtimeMs;
    const { log, programs } = lab.programs();
    const client = lab.client({ home, archivePath: archive, programs, platform: 'darwin' });
    expect(client.installed()).toBe(true);
    expect(await client.ensureInstalled()).toEqual({ installed: false });
    expect(recordedCalls(log)).toEqual([]);
    expect(readdirSync(home, { recursive: true }).sort()).toEqual(before);
    expect(statSync(executable).mtimeMs).toBe(stamp);
  });

  it('unpacks the archive into a private home when no broker is there', async () => {
    // Two levels of this path do not exist yet, so the client has to create the parents as well as
    // the home itself.
    const home = join(lab.tempDir(), 'Application Support', 'Talvo Access');
    const archive = join(lab.tempDir(), 'Talvo Access.zip');
    writeFileSync(archive, 'archiwum');
    // Body of the fake ditto. Its arguments are -x, -k, the archive and the target, so args[3] is
    // the home, and creating the executable there makes the unpacking count as successful.
    const unpack = `const exe = require('node:path').join(args[3], 'Talvo Access.app', 'Contents', 'MacOS', 'Talvo Access');
fs.mkdirSync(require('node:path').dirname(exe), { recursive: true }); fs.writeFileSync(exe, '');`;
    const { log, programs } = lab.programs({ ditto: unpack });
    const client = lab.client({ home, archivePath: archive, programs, platform: 'darwin' });
    expect(await client.ensureInstalled()).toEqual({ installed: true });
    expect(recordedCalls(log)).toEqual([['ditto', '-x', '-k', archive, home]]);
    expect(statSync(home).mode & 0o777).toBe(0o700);
  });

  it('names a missing archive and an archive without the broker', async () => {
    // No ditto body is given, so the fake reports success but unpacks nothing. That leaves an
    // archive without a broker in it, a different failure from a missing archive or a ditto that
    // cannot be started.
    const { programs } = lab.programs();
    const missing = lab.client({ archivePath: join(lab.tempDir(), 'brak.zip'), programs, platform: 'darwin' });
    await expect(missing.ensureInstalled()).rejects.toMatchObject({ code: 'unavailable', message: 'Ta wersja nie wiezie pośrednika Talvo Access.' });
    const archive = join(lab.tempDir(), 'Talvo Access.zip');
    writeFileSync(archive, 'puste');
    const empty = lab.client({ archivePath: archive, programs, platform: 'darwin' });
    await expect(empty.ensureInstalled()).rejects.toMatchObject({ message: 'Nie udało się rozpakować pośrednika Talvo Access.' });
    const broken = lab.client({ archivePath: archive, programs: { ...programs, ditto: join(lab.tempDir(), 'nie-ma-ditto') }, platform: 'darwin' });
    await expect(broken.ensureInstalled()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('launches a stopped broker through the system and waits for its socket', async () => {
    const socketPath = shortSocketPath();
    const { log, programs } = lab.programs();
    const client = lab.client({ socketPath, programs, platform: 'darwin', startTimeoutMs: 10_000 });
    // Not awaited yet: the broker must appear only after the launch was recorded, or the client
    // would find a socket and have nothing to launch.
    const opening = client.open();
    await waitFor(() => recordedCalls(log).length === 1, 'the launch');
    await lab.broker({ socketPath });
    (await opening).close();
    expect(recordedCalls(log)).toEqual([['open', '-g', '-j', client.appPath()]]);
    // With the broker now up, the same client reports that it launched nothing.
    expect(await client.ensureRunning()).toEqual({ launched: false });
  });

  it('reports a broker that never comes up, and refuses the system launch off macOS', async () => {
    const { programs } = lab.programs();
    // The fake open starts nothing, so the client waits out the shortened 300 ms and then gives
    // up.
    const client = lab.client({ socketPath: shortSocketPath(), programs, platform: 'darwin', startTimeoutMs: 300 });
    await expect(client.ensureRunning()).rejects.toMatchObject({ code: 'unavailable', message: 'Pośrednik Talvo Access nie odpowiedział.' });
    const linux = lab.client({ socketPath: shortSocketPath(), programs, platform: 'linux' });
    await expect(linux.launch()).rejects.toBeInstanceOf(TalvoAccessError);
  });

  it('a launcher replaces the system launch', async () => {
    const socketPath = shortSocketPath();
    let launches = 0;
    const client = lab.client({
      socketPath,
      // The launcher starts the broker itself and returns once it is up. A plain run is enough to
      // trigger it, as the client connects on demand.
      launcher: async () => {
        launches += 1;
        await lab.broker({ socketPath });
      },
    });
    const result = await client.run(TEST_TOOL, ['echo', 'z launchera']);
    expect(JSON.parse(text(result.stdout))).toEqual(['z launchera']);
    expect(launches).toBe(1);
  });
});

describe('TalvoAccessClient hang recovery', () => {
  /** A broker that accepts connections and never answers, and recording fake programs. */
  async function hungBroker() {
    const socketPath = shortSocketPath();
    const hung = await lab.broker({ socketPath });
    // Set before any client connects. The socket still accepts, so the connection succeeds and
    // only the hello time-out can tell that the broker hangs.
    hung.control.hello = 'silent';
    return { socketPath, hung, ...lab.programs() };
  }

  // The escaped path goes to pkill -f, which matches a pattern against whole command lines. An
  // unescaped dot would also match Access_app or aXb, and so could stop an unrelated process.
  it('escapes every pattern character of the executable path', () => {
    const path = '/Users/a.b/Library/Application Support/Talvo Access/Talvo Access.app/Contents/MacOS/Talvo Access (1)+[x]';
    const pattern = new RegExp(escapeRegExp(path));
    expect(pattern.test(path)).toBe(true);
    expect(pattern.test(path.replace('Access.app', 'Access_app'))).toBe(false);
    expect(pattern.test(path.replace('a.b', 'aXb'))).toBe(false);
  });

  it('two opens that meet a hung broker share one recovery', async () => {
    const { socketPath, hung, log, programs } = await hungBroker();
    const client = lab.client({ socketPath, programs, platform: 'darwin' });
    // Long enough for the relaunched broker's hello on a loaded machine.
    client.helloTimeoutMs = 1000;

    // Both start before either has timed out, so they meet the same hung broker and must join one
    // recovery.
    const opens = [client.open(), client.open()];
    // The fake pkill stands for the system: the test stops the hung broker when it is called,
    // and starts a fresh one when the fake open is called.
    await waitFor(() => recordedCalls(log).some(([name]) => name === 'pkill'), 'pkill');
    // The order matters: the old broker has to release the socket path before the client
    // relaunches, and the fresh one can then listen on that path.
    await hung.close();
    await waitFor(() => recordedCalls(log).some(([name]) => name === 'open'), 'the relaunch');
    await lab.broker({ socketPath });
    for (const conversation of await Promise.all(opens)) conversation.close();

    // One pkill and one open for two callers. A recovery for each caller would record the pair
    // twice, and the second could stop the fresh broker.
    expect(recordedCalls(log)).toEqual([
      ['pkill', '-TERM', '-f', escapeRegExp(client.executablePath())],
      ['open', '-g', '-j', client.appPath()],
    ]);
  });

  it('a broker still silent after the recovery ends in a time-out without a second recovery', async () => {
    const { socketPath, log, programs } = await hungBroker();
    const client = lab.client({ socketPath, programs, platform: 'darwin' });
    client.helloTimeoutMs = 200;
    // The fake pkill stops nothing: the socket keeps accepting for the whole 4 s wait.
    await expect(client.open()).rejects.toMatchObject({ code: 'timeout' });
    // No open is recorded: the relaunch waits for the old broker to stop accepting, which does not
    // happen here.
    expect(recordedCalls(log).map(([name]) => name)).toEqual(['pkill']);
  });

  it('with a launcher the first time-out goes straight to the caller', async () => {
    const { socketPath, log, programs } = await hungBroker();
    // Whoever supplies a launcher is in charge of the broker's process, so the client neither
    // stops nor relaunches it. The empty call log shows that.
    const client = lab.client({ socketPath, programs, platform: 'darwin', launcher: () => undefined });
    client.helloTimeoutMs = 200;
    await expect(client.open()).rejects.toMatchObject({ code: 'timeout' });
    expect(recordedCalls(log)).toEqual([]);
  });
});
