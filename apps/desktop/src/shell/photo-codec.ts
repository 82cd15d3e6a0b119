// The main process's image codec (sharp), loaded at its first use: its native library is
// no part of what the first window needs.
import type Sharp from 'sharp';
import { deferredModule } from './deferred-module.js';

export type PhotoCodec = typeof Sharp;

export const photoCodec = deferredModule<PhotoCodec>('sharp', async () => (await import('sharp')).default);
