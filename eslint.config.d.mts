// The types of eslint.config.mjs, for the test that lints fixture trees with it.
import type { Linter } from 'eslint';

export declare function lintConfig(rootDir: string): Linter.Config[];
declare const config: Linter.Config[];
export default config;
