// The floor of a caption save, shared by the save benchmarks: stringify the manifest, write
// it aside, flush it, rename it into place and flush the folder, as the store's atomic write does.
import { open, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';

export async function manifestFloor(manifest: PlainRecord, folder: string): Promise<void> {
  const text = JSON.stringify(manifest);
  const temporary = join(folder, 'floor.json.partial');
  await writeFile(temporary, text, { flag: 'w', mode: 0o600 });
  const file = await open(temporary, 'r');
  await file.sync();
  await file.close();
  await rename(temporary, join(folder, 'floor.json'));
  const dir = await open(folder, 'r');
  await dir.sync();
  await dir.close();
}
