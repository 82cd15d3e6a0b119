/*
 * Exercises the checks that admit an acceptance run, from reading the environment to the runtime
 * settings laid over the ordinary ones. A helper builds an environment in which the run record,
 * the slot and the three folders agree, and the refusal cases then break one part of it. Folder
 * layouts are spelled out by hand here, so a changed path in the tested module fails instead of
 * being followed silently. The symbolic-link walk is tested both on real folders and through an
 * injected reader that fails on demand.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import {
  assertNoSymlinkRunProfile,
  localUatUrl,
  readUatEditorUiContext,
  uatEditorUiRuntimeConfig,
  type UatEnvironment,
} from './uat-editor-ui-runtime.js';

const tempDir = useTempDirs('talvo-uat-');

/**
 * The trailing slash of the WordPress address is deliberate: an accepted context must hold the
 * bare origin, since the API path is appended to it later.
 */
const JOURNEY = { runId: 'run-7', centerUrl: 'http://127.0.0.1:19380', wordpressUrl: 'http://localhost:19390/', authorToken: 'author-1' };

/**
 * Slot "dev-1" of run-7 gives var/private/uat/journey/run-7/apps/devices/dev-1 under the app root;
 * an empty slot stops at apps.
 */
function profileOf(app: string, runId: string, slot = ''): string {
  const run = join(app, 'var', 'private', 'uat', 'journey', runId, 'apps');
  return slot ? join(run, 'devices', slot) : run;
}

/** A valid acceptance-run environment for the given record and slot. */
function uatEnv(app: string, journey: Record<string, unknown> = JOURNEY, slot = ''): Record<string, string | undefined> {
  // The folders derive from the same run id and slot that go into the environment, so changing
  // either of them afterwards leaves the folders pointing at the old profile.
  const profile = profileOf(app, String(journey.runId), slot);
  return {
    TALVO_EDITOR_UAT_UI: '1',
    TALVO_UAT_JOURNEY_CONFIG_JSON: JSON.stringify(journey),
    TALVO_UAT_PROFILE_SLOT: slot,
    TALVO_USER_DATA_DIR: profile,
    TALVO_PRIVATE_DIR: join(profile, 'private'),
    TALVO_EDITOR_COLD_STORAGE_DIR: join(profile, 'cold-storage'),
  };
}

describe('readUatEditorUiContext', () => {
  it.each([undefined, '', '0', 'true', ' 1'])('switch %j is a normal run and checks nothing', (value) => {
    // The run record is broken JSON on purpose: null instead of an error proves that the switch is
    // tested before anything is parsed.
    expect(readUatEditorUiContext({ TALVO_EDITOR_UAT_UI: value, TALVO_UAT_JOURNEY_CONFIG_JSON: '{oops' }, tempDir())).toBeNull();
  });

  // The long id is one letter plus 63 more, exactly the 64 characters the pattern allows; the
  // refusal table below tries 65.
  it.each([
    ['a run profile', JOURNEY, ''],
    ['a 64-character run id', { ...JOURNEY, runId: `A${'b'.repeat(63)}` }, ''],
    ['a device slot', JOURNEY, 'dev-1'],
  ])('accepts %s', (_name, journey, slot) => {
    // No profile folder is created here, so the link walk ends at the missing "var" and the
    // profile is still accepted.
    const app = tempDir();
    const context = readUatEditorUiContext(uatEnv(app, journey, slot), app);
    expect(context).toEqual({
      runId: journey.runId,
      profileDir: profileOf(app, journey.runId, slot),
      profileSlot: slot,
      centerUrl: 'http://127.0.0.1:19380',
      wpUrl: 'http://localhost:19390',
      journey,
    });
  });

  // The checks run in a fixed order, and the expected message tells which one stopped the start. A
  // missing record counts as an empty one and so fails on the run id, not on JSON. The bad run ids
  // fail before the folders are compared, although those still belong to run-7.
  it.each<[string, (env: Record<string, string | undefined>, app: string) => void, string]>([
    ['a run record that is not JSON', (env) => void (env.TALVO_UAT_JOURNEY_CONFIG_JSON = '{oops'), 'UAT Editor requires the global journey configuration'],
    ['no run record', (env) => void delete env.TALVO_UAT_JOURNEY_CONFIG_JSON, 'UAT Editor runId is invalid'],
    ['a 65-character run id', (env) => void (env.TALVO_UAT_JOURNEY_CONFIG_JSON = JSON.stringify({ ...JOURNEY, runId: 'a'.repeat(65) })), 'UAT Editor runId is invalid'],
    ['a run id starting with a dot', (env) => void (env.TALVO_UAT_JOURNEY_CONFIG_JSON = JSON.stringify({ ...JOURNEY, runId: '.run' })), 'UAT Editor runId is invalid'],
    ['a run id with a slash', (env) => void (env.TALVO_UAT_JOURNEY_CONFIG_JSON = JSON.stringify({ ...JOURNEY, runId: 'a/../b' })), 'UAT Editor runId is invalid'],
    ['a one-character slot', (env) => void (env.TALVO_UAT_PROFILE_SLOT = 'a'), 'UAT Editor profile slot is invalid'],
    ['an upper-case slot', (env) => void (env.TALVO_UAT_PROFILE_SLOT = 'Dev-1'), 'UAT Editor profile slot is invalid'],
    ['the author user-data folder', (env) => void (env.TALVO_USER_DATA_DIR = '/home/author/.talvo-photobook'), 'UAT Editor profile must be isolated under this runId'],
    ['no user-data folder', (env) => void delete env.TALVO_USER_DATA_DIR, 'UAT Editor profile must be isolated under this runId'],
    ['another private folder', (env) => void (env.TALVO_PRIVATE_DIR = `${env.TALVO_PRIVATE_DIR}-x`), 'UAT Editor private directory must be isolated under this runId'],
    ['no cold-storage folder', (env) => void delete env.TALVO_EDITOR_COLD_STORAGE_DIR, 'UAT Editor cold storage must be isolated under this runId'],
    ['a remote central server', (env) => void (env.TALVO_UAT_JOURNEY_CONFIG_JSON = JSON.stringify({ ...JOURNEY, centerUrl: 'https://center.example' })), 'UAT Editor Center must use the local UAT port 19380'],
    ['no WordPress address', (env) => void (env.TALVO_UAT_JOURNEY_CONFIG_JSON = JSON.stringify({ ...JOURNEY, wordpressUrl: undefined })), 'UAT Editor WordPress URL is invalid'],
    ['a blank author credential', (env) => void (env.TALVO_UAT_JOURNEY_CONFIG_JSON = JSON.stringify({ ...JOURNEY, authorToken: '  ' })), 'UAT Editor requires the run-scoped author credential'],
  ])('refuses %s', (_name, spoil, message) => {
    const app = tempDir();
    const env = uatEnv(app);
    spoil(env, app);
    // An Error object makes the whole message count; a plain string would also match as a part of
    // a longer message.
    expect(() => readUatEditorUiContext(env, app)).toThrow(new Error(message));
  });

  it('refuses a profile reached through a symbolic link, even one pointing back inside the app root', () => {
    const app = tempDir();
    mkdirSync(join(app, 'elsewhere', 'private'), { recursive: true });
    mkdirSync(join(app, 'var'));
    // The link sits in the middle of the profile path and its target is a real folder inside the
    // app root, so only checking each segment, not the final location, can catch it.
    symlinkSync(join(app, 'elsewhere', 'private'), join(app, 'var', 'private'));
    expect(() => readUatEditorUiContext(uatEnv(app), app)).toThrow('UAT Editor run profile may not contain symbolic links');
  });
});

describe('assertNoSymlinkRunProfile', () => {
  // The sibling folder shares the root's leading characters, so a plain prefix comparison would
  // let it through; the relative path starts with ".." and is refused.
  it.each([
    ['the app root itself', (app: string) => app],
    ['a sibling folder', (app: string) => `${app}-private/uat`],
    ['a parent folder', (app: string) => join(app, '..')],
  ])('refuses %s', (_name, profile) => {
    const app = tempDir();
    expect(() => assertNoSymlinkRunProfile(app, profile(app))).toThrow("UAT Editor run profile escaped the repository's private UAT directory");
  });

  it('ends the walk at a missing folder and lets other read failures through', () => {
    const app = tempDir();
    const seen: string[] = [];
    const missing = {
      lstatSync(path: string): never {
        seen.push(path);
        throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      },
    };
    assertNoSymlinkRunProfile(app, join(app, 'a', 'b'), missing);
    // Only the first folder is looked up: once "a" is missing, "b" cannot exist either.
    expect(seen).toEqual([join(app, 'a')]);
    // An unreadable folder must not pass for a missing one, or a link behind it would go
    // unnoticed.
    const denied = { lstatSync: () => { throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' }); } };
    expect(() => assertNoSymlinkRunProfile(app, join(app, 'a'), denied)).toThrow('EACCES: denied');
  });
});

describe('localUatUrl', () => {
  it.each([
    ['http://127.0.0.1:19380/', 'http://127.0.0.1:19380'],
    ['http://localhost:19380', 'http://localhost:19380'],
    ['http://[::1]:19380', 'http://[::1]:19380'],
  ])('accepts %s', (value, origin) => {
    expect(localUatUrl(value, 19380, 'Center')).toBe(origin);
  });

  // Every address here parses, so each gets the port message rather than the invalid-URL one, even
  // where the port is right, as with https on 19380.
  it.each([
    'http://127.0.0.1:19380/api',
    'https://127.0.0.1:19380',
    'http://127.0.0.1:19381',
    'http://127.0.0.1:19380/?a=1',
    'http://127.0.0.1:19380/#x',
    'http://user@127.0.0.1:19380',
    'http://127.0.0.2:19380',
  ])('refuses %s with the port message', (value) => {
    expect(() => localUatUrl(value, 19380, 'Center')).toThrow(new Error('UAT Editor Center must use the local UAT port 19380'));
  });
});

describe('uatEditorUiRuntimeConfig', () => {
  it('answers nothing without a context and the run overrides with one', () => {
    expect(uatEditorUiRuntimeConfig(null)).toBeNull();
    const app = tempDir();
    const env: UatEnvironment = uatEnv(app);
    const overrides = uatEditorUiRuntimeConfig(readUatEditorUiContext(env, app));
    expect(overrides).toMatchObject({
      environment: 'local',
      managed: false,
      wpMode: 'external',
      settingsPath: join(profileOf(app, 'run-7'), 'editor-settings.json'),
      apiBase: 'http://localhost:19390/index.php?rest_route=/talvo-books/v1',
      talvoCenterAuthorToken: 'author-1',
      ownCenterUrl: '',
      ownerGrant: false,
      payerName: 'UAT run-7',
      uatUi: true,
    });
    // For run-7 the address is uat-run-7@talvo-uat.invalid; the pattern leaves the domain name
    // open but insists on the reserved ending, which keeps mail undeliverable.
    expect(overrides!.payerEmail).toMatch(/^uat-run-7@[a-z0-9.-]+\.invalid$/);
  });
});
