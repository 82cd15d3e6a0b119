// The PDF writer (pdf-lib with its font embedding and the page drawing), loaded at its
// first use: exporting and publishing need it, the first window does not, and loading
// it took a good part of the start.
import { deferredModule } from '../shell/deferred-module.js';

export const pdfWriter = deferredModule('pdf-lib', async () => {
  const [renderer, cover] = await Promise.all([import('./pdf-renderer.js'), import('./pdf-cover.js')]);
  return {
    writePhotobookPdf: renderer.writePhotobookPdf,
    writePdfFromExportPages: renderer.writePdfFromExportPages,
    buildInteriorExportPages: renderer.buildInteriorExportPages,
    buildCoverExportPages: cover.buildCoverExportPages,
  };
});
