export * from './hashing.js';
export type * from './archive-types.js';
