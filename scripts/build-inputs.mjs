// What a build is made from, as one signature (each input file's path, size and change
// time, the lock file's install stamp and the build's own setting), so that `npm start`
// can tell in a few milliseconds that the last build is still current and skip it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, relative } from 'node:path';

/** The stamp a finished build leaves beside its bundles. */
export function buildStampPath(root) {
  return join(root, 'apps', 'desktop', 'build', '.talvo-build-stamp');
}

function collect(root, path, into) {
  if (!existsSync(path)) return;
  const stats = statSync(path);
  if (!stats.isDirectory()) {
    into.push(`${relative(root, path)}\u0000${stats.size}\u0000${stats.mtimeMs}`);
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    // Outputs, installed packages and hidden folders are not inputs.
    if (entry.name === 'node_modules' || entry.name === 'build' || entry.name.startsWith('.')) continue;
    collect(root, join(path, entry.name), into);
  }
}

export function buildInputsSignature(root) {
  const lines = [];
  const desktop = join(root, 'apps', 'desktop');
  for (const path of [join(desktop, 'main.ts'), join(desktop, 'entry.ts'), join(desktop, 'bridge.ts'), join(desktop, 'src'), join(desktop, 'native'), join(root, 'packages'), join(root, 'tools'), join(root, 'scripts')]) {
    collect(root, path, lines);
  }
  const depsStamp = join(root, 'node_modules', '.talvo-deps-stamp');
  lines.push(`deps\u0000${existsSync(depsStamp) ? readFileSync(depsStamp, 'utf8').trim() : ''}`);
  lines.push(`MANAGED_TALVO_CENTER_URL\u0000${process.env.MANAGED_TALVO_CENTER_URL ?? ''}`);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** True when the last finished build was made from exactly the present inputs. */
export function buildIsCurrent(root) {
  const stamp = buildStampPath(root);
  return existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === buildInputsSignature(root);
}
