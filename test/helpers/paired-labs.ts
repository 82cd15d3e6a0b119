// The lab central server and lab marketplace on ephemeral ports with this editor paired
// to the marketplace (the administrator's approval through test control), and books
// published through the real upload routes.
import { pollCenterPairing, startCenterPairing, type PairingContext } from '../../apps/desktop/src/marketplace/pairing.js';
import type { SystemShell } from '../../apps/desktop/src/shell/platform-services.js';
import { call, publishSmallBook } from '../../tools/lab-marketplace/src/test-kit.js';
import { labCall, useLabServers, type LabHandle } from './lab-servers.js';

export const REST = '/wp-json/talvo-books/v1';

export interface PairedLabs {
  center: LabHandle;
  market: LabHandle;
  /** The connection settings with the working publication token. */
  config: Record<string, unknown> & { wpEditorToken: string };
  token: string;
  /** Addresses handed to the recording shell's browser. */
  opened: string[];
  shell: SystemShell;
}

/** The editor's connection settings for the lab marketplace and central server, before pairing. */
export function labConnection(center: LabHandle, market: LabHandle) {
  return {
    wpMode: 'external',
    wpUrl: market.url,
    apiBase: `${market.url}${REST}`,
    talvoCenterUrl: center.url,
    payerEmail: 'autor@example.com',
    payerName: 'Ania Autorka',
  };
}

export function usePairedLabs(): () => Promise<PairedLabs> {
  const labs = useLabServers();
  return async () => {
    const center = await labs.center();
    const market = await labs.marketplace({ centerUrl: center.url, log: () => undefined });
    const opened: string[] = [];
    const shell: SystemShell = {
      openExternal: async (url) => void opened.push(url),
      openPath: async () => '',
      showItemInFolder: () => undefined,
      trashItem: async () => undefined,
    };
    const base = labConnection(center, market);
    const context: PairingContext = { shell, ensureLocalWordPress: async () => undefined };
    const started = (await startCenterPairing(base, context)) as unknown as { pairing: { pairing_id: string } };
    const approved = await labCall(`${market.url}/__lab/pairings/${started.pairing.pairing_id}/approve`, { body: {} });
    if (approved.status !== 200) throw new Error(`approval failed: ${approved.text}`);
    const result = (await pollCenterPairing(base, context)) as { editor_token?: string };
    const token = String(result.editor_token ?? '');
    if (!token) throw new Error('pairing gave no token');
    return { center, market, config: { ...base, wpEditorToken: token }, token, opened, shell };
  };
}

/** Publishes a small book for a project through the upload routes (metadata over the defaults); answers the plugin's book. */
export async function publishLabBook(labs: PairedLabs, projectId: string, slug: string, metadata: Record<string, unknown> = {}): Promise<{ id: number; [field: string]: unknown }> {
  const test = { url: labs.market.url, api: (route: string, init?: Parameters<typeof call>[1]) => call(`${labs.market.url}${REST}${route}`, init) };
  return publishSmallBook(test as never, labs.token, { project_id: projectId, slug, title: `Książka ${slug}`, ...metadata });
}
