/*
 * Runs the prefetch queue against fake prepare functions, so no photo is decoded. One fake counts
 * overlapping runs and answers with the request's own dataUrl as bytes, which shows which photo
 * came back; the last test holds its promises open and settles them by hand.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoRequest, PreparedPhoto } from './pdf-image-embed.js';
import { PhotoPrefetchQueue } from './pdf-photo-queue.js';

const request = (index: number): PhotoRequest => ({ dataUrl: `photo-${index}`, drawWidth: 100, drawHeight: 100, readOrientation: false });

function recordingPrepare(failOn?: string) {
  const state = { running: 0, most: 0, started: [] as string[] };
  const prepare = async (wanted: PhotoRequest): Promise<PreparedPhoto> => {
    state.started.push(wanted.dataUrl);
    state.running += 1;
    state.most = Math.max(state.most, state.running);
    // Without this wait the body would run through synchronously, and `most` could never rise
    // above 1.
    await new Promise((resolve) => setTimeout(resolve, 2));
    state.running -= 1;
    if (wanted.dataUrl === failOn) throw new Error(`Unsupported image payload`);
    return { mimeType: 'image/jpeg', bytes: new TextEncoder().encode(wanted.dataUrl), orientationTurn: 0 };
  };
  return { state, prepare };
}

describe('PhotoPrefetchQueue', () => {
  it('hands out photos in plan order, preparing a bounded number ahead', async () => {
    const { state, prepare } = recordingPrepare();
    const plan = Array.from({ length: 12 }, (_, index) => request(index));
    const queue = new PhotoPrefetchQueue(plan, { concurrency: 3, lookahead: 4, prepare });
    // The constructor already starts photos, so three are in work before anything is taken.
    expect(state.started).toHaveLength(3);
    const taken: string[] = [];
    for (const planned of plan) {
      const photo = await queue.source(planned);
      taken.push(new TextDecoder().decode(photo!.bytes));
      // After one take at most five may have started: the one taken and four ahead.
      expect(state.started.length).toBeLessThanOrEqual(taken.length + 4);
    }
    expect(taken).toEqual(plan.map((planned) => planned.dataUrl));
    expect(state.most).toBeLessThanOrEqual(3);
    expect(state.started).toEqual(plan.map((planned) => planned.dataUrl));
  });

  it('prepares a request off the plan on the spot and reports a failure to the page that takes it', async () => {
    const { prepare } = recordingPrepare('photo-1');
    const queue = new PhotoPrefetchQueue([request(0), request(1), request(2)], { concurrency: 2, prepare });
    // Width 50 differs from the planned 100, so this is prepared separately and the plan does not
    // advance; the next call still gets planned photo 0.
    const other = await queue.source({ ...request(0), drawWidth: 50 });
    expect(new TextDecoder().decode(other!.bytes)).toBe('photo-0');
    await queue.source(request(0));
    // The failure may have happened before this call; the queue keeps the rejected promise until
    // its photo is taken.
    await expect(queue.source(request(1))).rejects.toThrow('Unsupported image payload');
    queue.close();
  });

  // The run fails on an unhandled rejection, so reaching the end is the check.
  it('lets a build stop early without unhandled failures of photos never taken', async () => {
    const pending: { resolve: (photo: PreparedPhoto) => void; reject: (error: Error) => void }[] = [];
    const prepare = () => new Promise<PreparedPhoto>((resolve, reject) => pending.push({ resolve, reject }));
    const queue = new PhotoPrefetchQueue(Array.from({ length: 6 }, (_, index) => request(index)), { concurrency: 2, prepare });
    expect(pending).toHaveLength(2);
    pending[0]!.resolve({ mimeType: 'image/jpeg', bytes: new Uint8Array(1), orientationTurn: 0 });
    await queue.source(request(0));
    queue.close();
    // Three by now: photos 0 and 1 from the constructor, photo 2 once photo 0 freed its place.
    const startedAtClose = pending.length;
    for (const photo of pending.slice(1)) photo.reject(new Error('Unsupported image payload'));
    // Lets the rejections and the queue's own follow-up run first; a late start would show in the
    // count below.
    await new Promise((resolve) => setImmediate(resolve));
    // nothing more is started once the build has stopped
    expect(pending).toHaveLength(startedAtClose);
  });
});
