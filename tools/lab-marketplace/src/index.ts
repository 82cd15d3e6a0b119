// The lab marketplace: our own stand-in of the marketplace plugin's REST API on a WordPress
// site, for tests and source runs.
export { startLabMarketplace, restTarget, type LabMarketplace, type LabMarketplaceOptions } from './server.js';
export { mintEditorToken, tokenFingerprint } from './site-token.js';
export { RELEASE_CHUNK_BYTES } from './release-upload.js';
