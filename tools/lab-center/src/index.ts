// The lab central server: our own stand-in of the maker's central server for tests
// and source runs (loopback, port 19180).
export { LAB_CENTER_DEFAULT_PORT, startLabCenter, type LabCenterHandle, type LabCenterOptions } from './center-server.js';
export { DEFAULT_CAPABILITIES, type AccessMode, type CenterCapabilities } from './center-runtime.js';
export {
  canonicalSignedText,
  DEVICE_KEY_DOMAIN_TAG,
  mintPublicationToken,
  parsePublicationToken,
  publicationTokenMacValid,
  siteSignature,
  siteSignedHeaders,
  tokenFingerprint,
} from './credentials.js';
export { LAB_CENTER_VERSION } from './service-routes.js';
