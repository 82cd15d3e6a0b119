// The switch of a Linux source run that tries the protected-access path: with
// TALVO_ACCESS_LAB_SOCKET naming the socket of a running lab broker
// (`node tools/lab-broker/build/main.mjs --socket <path>`), the broker-backed disk is made
// with the editor's own file tool. The start-up hook puts it behind the delegate.
import { AccessLocalDisk, talvoFsToolPath, type AccessLocalDiskOptions } from './access-local-disk.js';

export const LAB_SOCKET_VARIABLE = 'TALVO_ACCESS_LAB_SOCKET';

/** The broker-backed disk for a lab broker, or null when the switch is off. */
export function labAccessTrialDisk(env: NodeJS.ProcessEnv = process.env, options: Partial<AccessLocalDiskOptions> = {}): AccessLocalDisk | null {
  const socketPath = env[LAB_SOCKET_VARIABLE]?.trim();
  if (!socketPath) return null;
  // No launcher: the lab broker is started by hand, and a client of a worker thread could not carry one.
  return new AccessLocalDisk({ tool: talvoFsToolPath(), clientOptions: { socketPath }, ...options });
}
