// What the marketplace link takes from its surroundings: the HTTP client, the clock,
// timers and the environment. Every service accepts a partial set and fills the rest
// from the platform context, read at call time.
import { platformServices, type TimerHandle } from '../shell/platform-services.js';

export type { TimerHandle };

/** One operation's whole time: every request inside it ends by `endsAt`. */
export interface OperationDeadline {
  /** On the deps' clock (`now`). */
  endsAt: number;
  totalMs: number;
  /** Names the operation in the message, e.g. "Odczyt statusu połączenia". */
  label: string;
}

export interface MarketplaceDeps {
  fetch: typeof fetch;
  now: () => number;
  setTimeout: (handler: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  env: NodeJS.ProcessEnv;
  /** Set by an operation of many requests: without it a hanging site cost 30 s per request. */
  deadline?: OperationDeadline;
}

/** A full set: the given members, the process's own for the rest (read at call time). */
export function marketplaceDeps(partial: Partial<MarketplaceDeps> = {}): MarketplaceDeps {
  return {
    fetch: partial.fetch ?? ((input, init) => platformServices().fetch(input, init)),
    now: partial.now ?? (() => platformServices().clock.now()),
    setTimeout: partial.setTimeout ?? ((handler, ms) => platformServices().timers.setTimeout(handler, ms)),
    clearTimeout: partial.clearTimeout ?? ((handle) => platformServices().timers.clearTimeout(handle)),
    env: partial.env ?? platformServices().env,
    ...(partial.deadline ? { deadline: partial.deadline } : {}),
  };
}

/** The deps with a deadline `totalMs` from now; an earlier deadline already set stays. */
export function withDeadline(deps: MarketplaceDeps, totalMs: number, label: string): MarketplaceDeps {
  if (deps.deadline) return deps;
  return { ...deps, deadline: { endsAt: deps.now() + totalMs, totalMs, label } };
}

/** A pause that never keeps the process alive on its own. */
export function pause(deps: MarketplaceDeps, ms: number): Promise<void> {
  return new Promise((done) => {
    const handle = deps.setTimeout(done, ms);
    (handle as { unref?: () => void })?.unref?.();
  });
}
