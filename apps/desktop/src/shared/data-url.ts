// The one reader of base64 data URLs; each caller decides which media types and
// payloads it accepts.

export interface DataUrlParts {
  mimeType: string;
  base64: string;
}

const BASE64_DATA_URL_HEAD = /^data:([^;,]+);base64,/;

/** The media type and base64 text of a base64 data URL, or null for anything else. */
export function parseDataUrl(value: unknown): DataUrlParts | null {
  if (typeof value !== 'string') return null;
  const head = BASE64_DATA_URL_HEAD.exec(value);
  return head ? { mimeType: head[1]!, base64: value.slice(head[0].length) } : null;
}
