// How texts travel between the window bridge and the main process: the kinds of the one
// binding's calls and the longest text sent in one piece, in either direction.

/**
 * Longest text sent in one binding call. Chromium's driver connection drops when one
 * message nears 100 MB, and a 120 MB request crashed the renderer; longer texts go in
 * parts of this size, requests as answers.
 */
export const BRIDGE_PART_CHARS = 8 * 1024 * 1024;

export const BRIDGE_KIND = Object.freeze({
  /** A new page of the editor starts: whatever the main process held for the old one goes. */
  pageStart: 'page-start',
  /** The page asks to be loaded again (a changed server address takes effect so). */
  pageReload: 'page-reload',
  /** One operation with its arguments as JSON text. */
  call: 'call',
  /** One operation whose arguments were sent ahead in parts. */
  callHeld: 'call-held',
  /** One part of a long request; the first gets the request its id. */
  requestPart: 'request-part',
  /** One part of a long answer. */
  answerPart: 'answer-part',
  /** A new-window request of the page. */
  windowOpen: 'window-open',
});

/** The refusal of a call that does not come from the editor page's own frame alone. */
export const FOREIGN_FRAME_MESSAGE = 'Odmowa: to wywołanie nie pochodzi ze strony edytora.';

/** A long request whose parts did not all arrive (dropped, expired or from an older page). */
export const REQUEST_INCOMPLETE_MESSAGE = 'Żądanie do procesu głównego dotarło niepełne. Spróbuj ponownie.';

/** A long answer whose parts could not all be fetched. */
export const ANSWER_INCOMPLETE_MESSAGE = 'Odpowiedź procesu głównego dotarła niepełna.';

/** An address without its fragment: the editor page is the same page whatever its `#` part. */
export function stripFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** A long text held by the main process, fetched in `parts` calls. */
export interface HeldTextEnvelope {
  id: string;
  parts: number;
}

/** Cuts a text into parts of at most `partChars`, never inside a surrogate pair. */
export function textPartBounds(text: string, partChars: number = BRIDGE_PART_CHARS): number[] {
  const bounds = [0];
  while (bounds[bounds.length - 1]! < text.length) {
    const start = bounds[bounds.length - 1]!;
    let end = Math.min(start + partChars, text.length);
    // A lone surrogate would not survive the transfer.
    const code = text.charCodeAt(end - 1);
    if (end < text.length && end - 1 > start && code >= 0xd800 && code <= 0xdbff) end -= 1;
    bounds.push(end);
  }
  return bounds;
}
