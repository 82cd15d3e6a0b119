// Trust for the editor's neighbours: the trust-bundle verifier and the scoped tokens.
export * from './trust-bundle.js';
export * from './scoped-token.js';
