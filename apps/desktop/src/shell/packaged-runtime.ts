// Whether the editor runs as an installed package.
import { resolve, sep } from 'node:path';
import { hostFacts } from './host-facts.js';
import { mainModuleDir } from './main-module.js';

/**
 * True when the shell reports a packaged application, or when the main-process module
 * lies inside the resources folder's `app` folder (a package whose shell does not say so).
 */
export function isPackagedVerdalRuntime(): boolean {
  const facts = hostFacts();
  if (facts.packaged) return true;
  const appFolder = resolve(facts.resourcesDir, 'app') + sep;
  return resolve(mainModuleDir()).startsWith(appFolder);
}
