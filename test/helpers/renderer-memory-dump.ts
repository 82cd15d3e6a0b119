// Chromium's own account of a page's renderer memory: one detailed memory dump, taken
// through the page's debugging session, read back from its trace.
import type { CDPSession } from 'playwright-core';

/** One allocator's dump: its size in bytes, as hexadecimal text. */
export interface AllocatorDump {
  attrs?: { size?: { value?: string } };
}
/** The allocator dumps of one renderer process, by name (`cc/image_memory`, `partition_alloc`, …). */
export type AllocatorDumps = Record<string, AllocatorDump>;

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  args?: { name?: string; dumps?: { allocators?: AllocatorDumps } };
}

/** An allocator dump's size in bytes (0 when it names none). */
export function dumpBytes(dump: AllocatorDump | undefined): number {
  const size = dump?.attrs?.size?.value;
  return typeof size === 'string' ? Number.parseInt(size, 16) : 0;
}

/** Takes a detailed memory dump now and answers the allocator dumps of each renderer in it. */
export async function rendererAllocatorDumps(cdp: CDPSession): Promise<AllocatorDumps[]> {
  const complete = new Promise<string>((done) => cdp.once('Tracing.tracingComplete', (event: { stream?: string }) => done(event.stream ?? '')));
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
  } as never);
  await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' } as never);
  await cdp.send('Tracing.end');
  const stream = await complete;
  const chunks: string[] = [];
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream } as never)) as { data: string; eof: boolean; base64Encoded?: boolean };
    chunks.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream } as never);
  const trace = JSON.parse(chunks.join('')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
  const renderers = new Set(events.filter((event) => event.ph === 'M' && event.name === 'process_name' && event.args?.name === 'Renderer').map((event) => event.pid));
  return events.flatMap((event) => {
    const allocators = event.ph === 'v' && renderers.has(event.pid) ? event.args?.dumps?.allocators : undefined;
    return allocators ? [allocators] : [];
  });
}
