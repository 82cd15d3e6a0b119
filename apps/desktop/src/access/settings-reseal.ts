// The settings re-seal of production runs with a vault key: one rewrite at once, which
// seals every secret still plain on disk and renews the scoped tokens, then one every
// 6 hours, so the photo-library application never reads an expired scoped token.

export const SETTINGS_RESEAL_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface ResealTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const SYSTEM_TIMERS: ResealTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Runs `rewrite` once (its failure goes to the caller and plans nothing), then every
 * interval, ignoring failures of the repeats. The timer does not keep the process
 * running. Answers the stop function.
 */
export function startSettingsReseal(
  rewrite: () => unknown,
  timers: ResealTimers = SYSTEM_TIMERS,
  intervalMs: number = SETTINGS_RESEAL_INTERVAL_MS,
): () => void {
  rewrite();
  const handle = timers.setInterval(() => {
    try {
      rewrite();
    } catch {
      // the next rewrite follows one interval later
    }
  }, intervalMs);
  (handle as { unref?: () => void } | null)?.unref?.();
  return () => timers.clearInterval(handle);
}
