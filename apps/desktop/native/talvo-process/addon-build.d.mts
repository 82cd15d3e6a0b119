/*
 * Types the module that compiles the talvo-process addon, whose build result has the same shape as
 * that of talvo-fs.
 */
import type { NativeBuildResult } from '../talvo-fs/native-build.mjs';

export declare const TALVO_PROCESS_SOURCE: string;
export declare const TALVO_PROCESS_ADDON_NAME: string;
/**
 * Null when no candidate folder holds node_api.h.
 */
export declare function nodeHeaderFolder(env?: NodeJS.ProcessEnv, execPath?: string): string | null;
export declare function buildTalvoProcessAddon(options: { out: string; force?: boolean; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform }): NativeBuildResult;
