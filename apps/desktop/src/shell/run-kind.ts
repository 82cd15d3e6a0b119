// The run kind `TALVO_ENV`: `prod` for an installed package, `local` for a run from
// the source tree. It is fixed once at module load of the main process and is not
// an environment variable.
import { join } from 'node:path';
import { hostFacts } from './host-facts.js';
import { disk } from './local-disk.js';
import { mainModuleDir } from './main-module.js';
import { isRecord } from '../shared/value-rules.js';

export type RunKind = 'prod' | 'local';

export const RUNTIME_PROFILE_FILE = '.talvo-runtime.json';

/** The trimmed `environment` of the runtime profile, or the empty text. */
export function packageRuntimeProfile(folder: string = mainModuleDir()): string {
  try {
    const parsed: unknown = JSON.parse(String(disk.readFileSync(join(folder, RUNTIME_PROFILE_FILE), 'utf8')));
    if (isRecord(parsed) && typeof parsed.environment === 'string') return parsed.environment.trim();
  } catch {
    // a missing or unreadable profile counts as empty
  }
  return '';
}

export function computeRunKind(): RunKind {
  return packageRuntimeProfile() === 'prod' || hostFacts().packaged ? 'prod' : 'local';
}

export let TALVO_ENV: RunKind = computeRunKind();

/** Fixes the run kind from the current profile and shell facts (module load step 4). */
export function fixRunKind(): RunKind {
  TALVO_ENV = computeRunKind();
  return TALVO_ENV;
}

/** Tests choose the run kind; returns a restore function. */
export function setRunKindForTests(kind: RunKind): () => void {
  const previous = TALVO_ENV;
  TALVO_ENV = kind;
  return () => {
    TALVO_ENV = previous;
  };
}
