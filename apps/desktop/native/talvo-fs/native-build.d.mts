/**
 * Types the build script for TypeScript callers; a failed compile comes back as a result with its
 * reason, not as an exception.
 */
export declare const TALVO_FS_SOURCE: string;
export declare const TALVO_FS_NATIVE: string;
export declare const BUILT_FOR_SUFFIX: string;
export declare function builtForText(platform?: string, arch?: string): string;

export interface NativeBuildResult {
  built: boolean;
  /** A tool newer than its source was already in place. */
  kept: boolean;
  /**
   * Null when no compiler was found, and also when a kept tool made the search needless.
   */
  compiler: string | null;
  reason: string;
  output: string;
}

export declare function findCompiler(env?: NodeJS.ProcessEnv): string | null;
export declare function compileNative(compiler: string, args: (partial: string) => string[], out: string, dropStale: () => void): NativeBuildResult;
export declare function buildNativeTalvoFs(options?: { out?: string; force?: boolean; env?: NodeJS.ProcessEnv }): NativeBuildResult;
