// The one rule for a project id, which is also its folder name: the store, the
// listing, the snapshot and the restore all use it, so a project that can be saved
// can be backed up and restored. The content is verified by hash elsewhere; here
// only the name matters: one folder name that stays inside its parent everywhere.

/**
 * One plain folder name: not empty, not "." and without "..", and free of the
 * separators and of the colon and NUL, which on Windows name another folder, a
 * drive or a file stream.
 */
export function isSafeProjectId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && !id.includes('..') && !/[/\\:\0]/.test(id);
}

// Device names stand for a device in every folder on Windows, with any extension.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(\.[^.]*)?$/i;

/**
 * What an id newly made by the editor must also be: no Windows device name and no
 * trailing dot or space, which Windows drops, so the name would address another file.
 */
export function isPortableNewProjectId(id: unknown): id is string {
  return isSafeProjectId(id) && !WINDOWS_DEVICE_NAME.test(id) && !/[. ]$/.test(id);
}
