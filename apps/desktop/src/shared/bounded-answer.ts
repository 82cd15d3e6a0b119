// Reading a server's answer with a size limit, in both processes: a hostile or broken
// server costs at most the limit in memory, never a whole body read at once.

/** Thrown when an answer is longer than its limit, declared or as it arrives. */
export class AnswerTooLarge extends Error {}

/**
 * The body as text, read chunk by chunk and cut off past the limit: a declared length
 * past it fails before anything is read.
 */
export async function readBoundedText(response: Response, limitBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limitBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > limitBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
