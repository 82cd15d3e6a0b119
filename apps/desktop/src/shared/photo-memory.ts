// How many full-size photos the main process holds decoded at once, for print and for
// library import alike. The codec holds a photo's whole decoded source while it works on
// it (72 MB for 6000 x 4000), so the number of photos in flight bounds the memory: 15 at
// once took 1.3 GB. Eight keep a 300-page book under 800 MB with bounded malloc arenas.
export const FULL_SIZE_PHOTOS_AT_ONCE = 8;
