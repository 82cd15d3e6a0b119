// The local WordPress command the editor starts in a source run, stood in for by the lab
// marketplace: the same argument list as the WordPress Playground "server" command.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

export const CORE_MOUNT_TARGET = '/wordpress';
export const PLUGIN_MOUNT_TARGET = '/wordpress/wp-content/plugins/talvo-books';
/**
 * The blueprint's activation step must name exactly this path, since checkRuntimeMounts compares
 * the two as text.
 */
export const PLUGIN_MAIN_PATH = `${PLUGIN_MOUNT_TARGET}/talvo-books.php`;

/**
 * The parsed command. The folder and blueprint paths are absolute, siteUrl has no trailing slash,
 * and installMode is empty when its argument was not given.
 */
export interface RuntimeCommand {
  port: number;
  siteUrl: string;
  coreDir: string;
  pluginDir: string;
  blueprintPath: string;
  installMode: string;
  verbosity: string;
  mayReadAdjacentFiles: boolean;
}

/** A mount "<host folder>:<target>"; the host folder may itself hold a ":" (Windows drive). */
function mountSource(value: string, target: string, flag: string): string {
  // Matching the known target from the end avoids splitting at a colon: "/tmp/a:b/core:/wordpress"
  // minus ":/wordpress" leaves "/tmp/a:b/core".
  const suffix = `:${target}`;
  // The length comparison refuses a mount with an empty host folder, which resolve() would
  // otherwise turn into the current directory.
  if (!value.endsWith(suffix) || value.length === suffix.length) {
    throw new Error(`Argument ${flag} musi mieć postać <folder>:${target}.`);
  }
  return resolve(value.slice(0, -suffix.length));
}

/** Reads the argument list after "server"; unknown or missing arguments fail with a Polish message. */
export function parseRuntimeArguments(args: readonly string[]): RuntimeCommand {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  for (const arg of args) {
    // The value group stays undefined without "=" and is empty text for "--port=". The first goes
    // to the switches, the second to the values, where required() later treats it as missing.
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (!match) throw new Error(`Nieznany argument lokalnego WordPressa: ${arg}`);
    if (match[2] === undefined) switches.add(match[1]);
    else if (match[1] === 'mount' && values.has('mount')) throw new Error('Lokalny WordPress przyjmuje jeden argument --mount (folder pluginu).');
    else values.set(match[1], match[2]);
  }
  const known = new Set(['port', 'site-url', 'mount-before-install', 'wordpress-install-mode', 'mount', 'blueprint', 'verbosity']);
  // These two loops also catch known names in the wrong form: "--port" without a value is an
  // unknown switch, and "--blueprint-may-read-adjacent-files=1" is an unknown value argument. They
  // run before the required values are read.
  for (const name of values.keys()) if (!known.has(name)) throw new Error(`Nieznany argument lokalnego WordPressa: --${name}`);
  for (const name of switches) if (name !== 'blueprint-may-read-adjacent-files') throw new Error(`Nieznany argument lokalnego WordPressa: --${name}`);
  const required = (name: string) => {
    const value = values.get(name);
    if (!value) throw new Error(`Brakuje argumentu --${name} lokalnego WordPressa.`);
    return value;
  };
  const port = Number(required('port'));
  // Text that is no number becomes NaN and fails the integer test, as does 80.5; 0 and 65536 fail
  // the range.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('Argument --port musi być numerem portu 1–65535.');
  const siteUrl = required('site-url').replace(/\/+$/, '');
  let parsedSite: URL;
  try {
    parsedSite = new URL(siteUrl);
  } catch {
    throw new Error(`Argument --site-url nie jest adresem: ${siteUrl}`);
  }
  if (!['http:', 'https:'].includes(parsedSite.protocol)) throw new Error('Argument --site-url musi być adresem http albo https.');
  return {
    port,
    siteUrl,
    coreDir: mountSource(required('mount-before-install'), CORE_MOUNT_TARGET, '--mount-before-install'),
    pluginDir: mountSource(required('mount'), PLUGIN_MOUNT_TARGET, '--mount'),
    blueprintPath: resolve(required('blueprint')),
    installMode: values.get('wordpress-install-mode') ?? '',
    verbosity: values.get('verbosity') ?? 'normal',
    mayReadAdjacentFiles: switches.has('blueprint-may-read-adjacent-files'),
  };
}

/**
 * A folder of the same name gives false, and so does a path that cannot be read, because statSync
 * throws for it.
 */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The core's version from `$wp_version` in wp-includes/version.php, or empty text. */
export function coreVersion(coreDir: string): string {
  try {
    // Takes the first single-quoted assignment; a file without one gives empty text, the same
    // result as a missing file.
    return /\$wp_version\s*=\s*'([^']*)'/.exec(readFileSync(join(coreDir, 'wp-includes', 'version.php'), 'utf8'))?.[1] ?? '';
  } catch {
    return '';
  }
}

/** Checks the mounts and the blueprint before anything listens; answers the blueprint's core version. */
export function checkRuntimeMounts(command: RuntimeCommand): { wpVersion: string } {
  // Throws at the first problem, in the order core, plugin, blueprint, so a folder with several
  // faults reports one at a time.
  for (const file of ['wp-load.php', join('wp-includes', 'version.php')]) {
    if (!isFile(join(command.coreDir, file))) throw new Error(`Brakuje rdzenia WordPress: nie ma pliku ${file} w ${command.coreDir}`);
  }
  if (!isFile(join(command.pluginDir, 'talvo-books.php'))) {
    throw new Error(`Brakuje pluginu Talvo Books: nie ma pliku talvo-books.php w ${command.pluginDir}`);
  }
  if (!isAbsolute(command.blueprintPath) || !existsSync(command.blueprintPath)) throw new Error(`Brakuje blueprintu: ${command.blueprintPath}`);
  let blueprint: unknown;
  try {
    blueprint = JSON.parse(readFileSync(command.blueprintPath, 'utf8'));
  } catch {
    throw new Error(`Blueprint nie jest poprawnym JSON-em: ${command.blueprintPath}`);
  }
  // Valid JSON that is not an object, such as null or 5, is read as an empty record. It then fails
  // with the message about the missing activation instead of a TypeError.
  const record = (blueprint && typeof blueprint === 'object' ? blueprint : {}) as Record<string, unknown>;
  const steps = Array.isArray(record.steps) ? (record.steps as Record<string, unknown>[]) : [];
  // The leading test on step skips null entries, whose property access would throw.
  const activates = steps.some((step) => step && step.step === 'activatePlugin' && step.pluginPath === PLUGIN_MAIN_PATH);
  if (!activates) throw new Error(`Blueprint nie aktywuje pluginu ${PLUGIN_MAIN_PATH}.`);
  const preferred = (record.preferredVersions ?? {}) as Record<string, unknown>;
  // The blueprint's wp text wins as written, for example "6.6.2"; a missing, empty or non-text
  // value falls back to the version in the mounted core.
  return { wpVersion: typeof preferred.wp === 'string' && preferred.wp ? preferred.wp : coreVersion(command.coreDir) };
}

/** The site's own data (its database) lives inside the mounted core copy, as Playground keeps it. */
export function runtimeDataDir(command: RuntimeCommand): string {
  return join(command.coreDir, 'wp-content', 'talvo-lab-marketplace');
}
