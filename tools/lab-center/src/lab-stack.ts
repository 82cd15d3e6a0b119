// `npm run lab`: both lab servers on their default loopback ports, their addresses
// printed, until interrupted. A central server that already runs (for example one
// started by `npm start`) is used as it is.
import { startLabMarketplace } from '@talvo/lab-marketplace';
import { LAB_CENTER_DEFAULT_PORT, startLabCenter, type LabCenterHandle } from './center-server.js';
import { defaultLabDataDir, failureText, portFromEnv, sourceRunTokenOptions, stopOnSignals } from './cli-support.js';

// The ports and the state folder can be moved, so a check of the command runs beside a lab already in use.
const LAB_MARKETPLACE_PORT = portFromEnv('TALVO_LAB_MARKETPLACE_PORT', 18080);
const LAB_CENTER_PORT = portFromEnv('TALVO_LAB_CENTER_PORT', LAB_CENTER_DEFAULT_PORT);
const dataDir = (tool: string) => (process.env.TALVO_LAB_DATA_DIR ? `${process.env.TALVO_LAB_DATA_DIR}/${tool}` : defaultLabDataDir(tool));

async function main(): Promise<void> {
  const testControl = process.argv.includes('--test-control');
  let center: LabCenterHandle | null = null;
  let centerUrl = `http://127.0.0.1:${LAB_CENTER_PORT}`;
  try {
    center = await startLabCenter({ dataDir: dataDir('lab-center'), port: LAB_CENTER_PORT, testControl, ...sourceRunTokenOptions(!process.env.TALVO_LAB_DATA_DIR) });
    centerUrl = center.url;
    console.log(`[lab] Talvo Center (lab):   ${center.url}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'EADDRINUSE') {
      console.error(`[lab] Talvo Center (lab) nie wystartował: ${failureText(error, LAB_CENTER_PORT)}`);
      process.exit(1);
    }
    console.log(`[lab] Talvo Center (lab) już działa: ${centerUrl}`);
  }
  try {
    const market = await startLabMarketplace({ dataDir: dataDir('lab-marketplace'), port: LAB_MARKETPLACE_PORT, testControl, centerUrl });
    console.log(`[lab] Marketplace (lab):     ${market.url}`);
    console.log(`[lab] Panel WordPress (lab): ${market.url}/wp-admin/`);
    console.log('[lab] Ctrl+C zatrzymuje oba serwery.');
    stopOnSignals(() => Promise.all([market.close(), center?.close()]));
  } catch (error) {
    console.error(`[lab] Marketplace (lab) nie wystartował: ${failureText(error, LAB_MARKETPLACE_PORT)}`);
    await center?.close();
    process.exit(1);
  }
}

await main();
