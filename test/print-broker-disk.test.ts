// A PDF export into a project on a broker-backed projects root: the document is
// written through the broker as it is drawn, in a few large writes, and reaches the
// chosen path whole.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { setProjectImagesFiller } from '../apps/desktop/src/projects/draft-operations.js';
import { printHandlers } from '../apps/desktop/src/projects/print-handlers.js';
import { currentLocalDisk, setLocalDisk } from '../apps/desktop/src/shell/local-disk.js';
import { setPlatformServices } from '../apps/desktop/src/shell/platform-services.js';
import { createEmptyDraft, normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';
import { useBrokerDisks } from './helpers/broker-disk.js';
import { useLabBrokers } from './helpers/lab-broker-sandbox.js';
import { jpegDataUrl } from './helpers/pdf-inspect.js';
import { useProjectSandbox } from './helpers/project-sandbox.js';

const lab = useLabBrokers();
const projects = useProjectSandbox();
const brokerDisks = useBrokerDisks(lab);

describe('PDF export on a broker-backed projects root', () => {
  it('writes the document through the broker in a few writes and saves it whole at the proposed path', async () => {
    const box = projects();
    const { broker, disk } = await brokerDisks.open(box.projectsRoot, box.home);
    // Read before the swap, because afterwards the disk to put back could no longer be asked for.
    const previous = currentLocalDisk();
    setLocalDisk(disk);
    box.later(() => setLocalDisk(previous));
    const target = join(box.projectsRoot, 'draft-1', 'exports', 'album-interior.pdf');
    // The save dialog answers with a path inside the broker-backed root, so the finished document
    // has to pass through the broker's disk.
    box.later(setPlatformServices({ dialogs: { chooseFolder: async () => ({ canceled: true, filePaths: [] }), saveFile: async () => ({ canceled: false, filePath: target }) } }));
    // This filler hands the draft back unchanged: the pages print the inline photos given below,
    // and no stored project is needed.
    box.later(setProjectImagesFiller(async (draft) => draft));

    const photo = await jpegDataUrl(900, 600, '#c04020');
    const pages = Array.from({ length: 12 }, (_, index) => ({ id: `p${index + 1}`, imageDataUrl: photo, imageDataDirty: true }));
    const draft = normalizeDraft({ ...createEmptyDraft(), id: 'draft-1', slug: 'album', pages }) as unknown as PlainRecord;
    const answer = await printHandlers.exportPdf(draft);
    expect(answer).toMatchObject({ canceled: false, filePath: target });

    const saved = await PDFDocument.load(readFileSync(target));
    // The export adds three pages of its own to the twelve given.
    expect(saved.getPageCount()).toBe(12 + 3);
    // The exact listing also shows that no temporary or partial file stays beside the document.
    expect(readdirSync(join(box.projectsRoot, 'draft-1', 'exports'))).toEqual(['album-interior.pdf']);
    // Each run event carries its request as JSON in the first argument. A batch is unfolded into
    // its operations, so three writes in one batch count as three; an event without arguments
    // becomes an empty request and drops out at the last filter.
    const writes = (await broker.events())
      .filter((event) => event.kind === 'run')
      .map((event) => JSON.parse(event.args?.[0] ?? '{}') as PlainRecord)
      .flatMap((request) => (request.op === 'batch' ? (request.ops as PlainRecord[]) : [request]))
      .filter((request) => request.op === 'write');
    // Pieces of about a megabyte, not one run per object part (over a hundred here).
    expect(writes.length).toBeGreaterThan(0);
    // The lower bound is needed beside this one: an export that went around the broker would
    // record no writes and still stay under four.
    expect(writes.length).toBeLessThanOrEqual(4);
  });
});
