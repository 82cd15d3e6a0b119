// Installs the npm dependencies when they are missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone, showing what npm does.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockPath = join(root, 'package-lock.json');
const stampPath = join(root, 'node_modules', '.talvo-deps-stamp');

function lockHash() {
  const text = existsSync(lockPath) ? readFileSync(lockPath) : readFileSync(join(root, 'package.json'));
  return createHash('sha256').update(text).digest('hex');
}

/** True when node_modules was installed from the present lock file. */
export function depsAreCurrent() {
  const current = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : '';
  return current === lockHash() && existsSync(join(root, 'node_modules'));
}

export function ensureDeps() {
  if (depsAreCurrent()) return;
  // npm's own progress, the download lines and the packages' build output reach the
  // terminal: a first run takes minutes (better-sqlite3 builds from source) and was silent.
  const args = [existsSync(lockPath) ? 'ci' : 'install', '--no-audit', '--no-fund', '--progress', '--foreground-scripts', '--loglevel=http'];
  console.log(`[setup] instaluję zależności (npm ${args[0]}); pierwsze uruchomienie może potrwać kilka minut`);
  const result = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stampPath, `${lockHash()}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureDeps();
