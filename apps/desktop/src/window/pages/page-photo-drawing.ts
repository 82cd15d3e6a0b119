// The sheet draws each photo into a canvas from a bitmap scaled to the size it is shown at,
// not as an <img> of the draft's data URL. Chromium keeps the decoded pixels of every image
// an <img> has drawn in its own cache until memory runs short (hundreds of MB, whichever
// photos were shown), so paging through a book grew the renderer by every photo seen. A
// canvas's bitmap goes with the canvas: only the photos on the sheet hold pixels. The draft
// keeps its data URLs as before, so saves, outputs and metadata read them unchanged.
//
// The bitmap is the largest halving of the photo that is still at least as large as the
// slot shows it on this screen, scaled with mipmaps as Chromium scales an <img>: a canvas
// scaled down further would be drawn without smoothing and show moiré. A JPEG is decoded
// straight at that size where the page has an image decoder that scales while decoding:
// decoding a screen copy whole to draw a quarter of it took most of the time "Następna" did.
import type { PageSlotView } from '../frame/window-draft.js';
import { readJpegHeader, turnsQuarter } from './jpeg-header.js';

export interface PhotoSize {
  width: number;
  height: number;
}

export interface PagePhotoDrawing {
  /** The slot's canvas: the previous sheet's for the same photo of the same slot, else a new one. */
  elementFor(previous: HTMLElement | null, slot: PageSlotView): HTMLCanvasElement;
  /**
   * Draws the photos of the sheet now in the document at their shown size, and makes the
   * bitmaps of the next photos (the neighbour pages') ahead, so "Następna" shows them at once;
   * every other photo's pixels are let go. Without `next` the last ones given stay.
   */
  drawSheet(sheet: HTMLElement | null, next?: readonly PageSlotView[]): void;
}

/** What a canvas is asked to show and what it shows. */
interface CanvasPhoto {
  data: string;
  fit: string;
  scale: number;
  drawn: PhotoSize | null;
}

/** A photo's bitmap at one size, made or on its way; broken when its data cannot be decoded. */
interface Bitmap {
  size: PhotoSize | null;
  bitmap: ImageBitmap | null;
  broken: boolean;
  done: Promise<void>;
}

const DATA_URL = /^data:([^,]*?)(;base64)?,/i;

interface PhotoBytes {
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/** The bytes of a data URL and its media type; null when it is not one or is damaged. */
function dataUrlBytes(data: string): PhotoBytes | null {
  const head = DATA_URL.exec(data);
  if (!head) return null;
  const type = (head[1] ?? '').split(';')[0]!.trim().toLowerCase();
  const body = data.slice(head[0].length);
  try {
    if (!head[2]) return { type, bytes: new TextEncoder().encode(decodeURIComponent(body)) };
    // The engine's own decoder where it has one: a loop over a photo's text takes milliseconds.
    const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
    if (typeof fromBase64 === 'function') return { type, bytes: fromBase64(body) };
    const text = atob(body);
    const bytes = new Uint8Array(text.length);
    for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
    return { type, bytes };
  } catch {
    return null;
  }
}

/** The bytes of a data URL as a Blob; null when it is not one or is damaged. */
export function dataUrlBlob(data: string): Blob | null {
  const photo = dataUrlBytes(data);
  return photo ? new Blob([photo.bytes], { type: photo.type }) : null;
}

/**
 * The size to draw a photo of `natural` size at in a box of `box` CSS pixels: the photo fitted
 * (contain or cover), enlarged by the author's scale and the screen's pixel ratio, rounded up
 * to a halving of the photo; never larger than the photo itself.
 */
export function drawnPhotoSize(natural: PhotoSize, box: PhotoSize, fit: string, scale: number, pixelRatio: number): PhotoSize {
  if (natural.width <= 0 || natural.height <= 0 || box.width <= 0 || box.height <= 0) return natural;
  const across = box.width / natural.width;
  const down = box.height / natural.height;
  const shown = (fit === 'cover' ? Math.max(across, down) : Math.min(across, down)) * Math.max(scale, 0.01) * Math.max(pixelRatio, 0.01);
  if (shown >= 1) return natural;
  const halvings = Math.floor(Math.log2(1 / shown));
  const divisor = 2 ** halvings;
  return { width: Math.max(1, Math.ceil(natural.width / divisor)), height: Math.max(1, Math.ceil(natural.height / divisor)) };
}

const sameSize = (a: PhotoSize | null, b: PhotoSize | null) => Boolean(a && b && a.width === b.width && a.height === b.height);

export interface PhotoDrawingContext {
  log: { warn(...parts: unknown[]): void };
  /** Runs work after the current task, so the shown page is drawn before the next ones are made. */
  later(work: () => void): void;
}

export function createPagePhotoDrawing(doc: Document, { log, later }: PhotoDrawingContext): PagePhotoDrawing {
  const canvases = new WeakMap<HTMLCanvasElement, CanvasPhoto>();
  // The photos' own sizes (as turned by their EXIF orientation) and their bitmaps, for the
  // photos on the sheet and those of the pages next to it only.
  const naturals = new Map<string, PhotoSize>();
  const bitmaps = new Map<string, Bitmap>();
  let next: readonly PageSlotView[] = [];
  const view = doc.defaultView;
  const ratio = () => view?.devicePixelRatio || 1;
  // A sheet not laid out (its screen hidden) measures 0: the slot's last size stands in.
  const lastBoxes = new Map<string, PhotoSize>();
  const slotOf = (canvas: HTMLCanvasElement) => canvas.closest<HTMLElement>('[data-slot]')?.dataset.slot ?? 'primary';
  const boxOf = (canvas: HTMLCanvasElement): PhotoSize => {
    const box = { width: canvas.clientWidth, height: canvas.clientHeight };
    if (box.width > 0 && box.height > 0) lastBoxes.set(slotOf(canvas), box);
    return box.width > 0 && box.height > 0 ? box : (lastBoxes.get(slotOf(canvas)) ?? box);
  };

  /**
   * A JPEG decoded straight at the size `sizeFor` picks: the decoder scales it by eighths
   * while decoding, the rest of the way (a photo shown at under an eighth) is scaled after.
   * Null where that cannot be done here; the whole decode then does it.
   */
  const decodeScaled = async (photo: PhotoBytes, sizeFor: (natural: PhotoSize) => PhotoSize): Promise<{ natural: PhotoSize; size: PhotoSize; bitmap: ImageBitmap } | null> => {
    const Decoder = (view as (Window & { ImageDecoder?: typeof ImageDecoder }) | null)?.ImageDecoder;
    if (typeof Decoder !== 'function' || photo.type !== 'image/jpeg') return null;
    const header = readJpegHeader(photo.bytes);
    if (!header) return null;
    const turned = turnsQuarter(header.orientation);
    const natural = turned ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
    const size = sizeFor(natural);
    if (sameSize(size, natural)) return null;
    // The decoder is asked in the stored photo's own axes; what it gives is turned by the orientation.
    const decoder = new Decoder({ data: photo.bytes, type: photo.type, desiredWidth: turned ? size.height : size.width, desiredHeight: turned ? size.width : size.height });
    try {
      const { image } = await decoder.decode();
      try {
        const exact = image.displayWidth === size.width && image.displayHeight === size.height;
        const bitmap = exact ? await view!.createImageBitmap(image) : await view!.createImageBitmap(image, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' });
        return { natural, size, bitmap };
      } finally {
        image.close();
      }
    } finally {
      decoder.close();
    }
  };

  /** Decodes the photo at the size `sizeFor` picks from its own size. */
  const make = (data: string, sizeFor: (natural: PhotoSize) => PhotoSize): Bitmap => {
    const entry: Bitmap = { size: null, bitmap: null, broken: false, done: Promise.resolve() };
    const keep = (natural: PhotoSize, size: PhotoSize, bitmap: ImageBitmap) => {
      naturals.set(data, natural);
      // Let go meanwhile (another page shown): closed at once.
      if (bitmaps.get(data) !== entry) bitmap.close();
      else Object.assign(entry, { size, bitmap });
    };
    entry.done = (async () => {
      if (typeof view?.createImageBitmap !== 'function') return;
      const photo = dataUrlBytes(data);
      if (!photo) throw new Error('Dane zdjęcia nie są obrazem.');
      // Whatever the scaling decoder cannot read (a photo cut short) goes the whole way, as before.
      const scaled = await decodeScaled(photo, sizeFor).catch(() => null);
      if (scaled) {
        keep(scaled.natural, scaled.size, scaled.bitmap);
        return;
      }
      // Turned by its EXIF orientation, as an <img> of the same data is.
      const full = await view.createImageBitmap(new Blob([photo.bytes], { type: photo.type }), { imageOrientation: 'from-image' });
      let whole = false;
      try {
        const natural = { width: full.width, height: full.height };
        const size = sizeFor(natural);
        whole = sameSize(size, natural);
        keep(natural, size, whole ? full : await view.createImageBitmap(full, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' }));
      } finally {
        // The whole photo's pixels live only as long as the scaling takes.
        if (!whole) full.close();
      }
    })().catch((error: unknown) => {
      // Not tried again while its page is shown: it stays a broken picture.
      entry.broken = true;
      log.warn('Nie udało się narysować zdjęcia strony:', error);
    });
    bitmaps.set(data, entry);
    return entry;
  };

  /** Photo data that cannot be decoded shows as a broken picture in its frame, as an <img> of it does. */
  const showBroken = (canvas: HTMLCanvasElement, photo: CanvasPhoto): void => {
    const image = doc.createElement('img');
    image.className = canvas.className;
    image.style.cssText = canvas.style.cssText;
    const label = canvas.getAttribute('aria-label') ?? '';
    image.setAttribute('role', 'img');
    image.setAttribute('aria-label', label);
    image.alt = label;
    image.draggable = false;
    image.src = photo.data;
    observer?.unobserve(canvas);
    observed.delete(canvas);
    canvas.replaceWith(image);
  };

  const paint = (canvas: HTMLCanvasElement, photo: CanvasPhoto, entry: Bitmap): void => {
    if (entry.broken && canvas.isConnected && bitmaps.get(photo.data) === entry) {
      showBroken(canvas, photo);
      return;
    }
    if (!entry.bitmap || !entry.size || !canvas.isConnected || bitmaps.get(photo.data) !== entry) return;
    canvas.width = entry.size.width;
    canvas.height = entry.size.height;
    canvas.getContext('2d')?.drawImage(entry.bitmap, 0, 0);
    photo.drawn = entry.size;
    canvas.dataset.photoDrawn = 'true';
  };

  const wantedFor = (data: string, box: PhotoSize, fit: string, scale: number): PhotoSize | null => {
    const natural = naturals.get(data);
    return natural ? drawnPhotoSize(natural, box, fit, scale, ratio()) : null;
  };

  const drawCanvas = (canvas: HTMLCanvasElement, photo: CanvasPhoto): void => {
    const box = boxOf(canvas);
    // Not laid out yet (its screen about to show): drawn once it has a size, not whole meanwhile.
    if ((box.width <= 0 || box.height <= 0) && observer) return;
    const wanted = wantedFor(photo.data, box, photo.fit, photo.scale);
    if (wanted && sameSize(wanted, photo.drawn)) return;
    let entry = bitmaps.get(photo.data);
    // Made (or on its way) at another size: made again at this one.
    if (entry?.size && wanted && !sameSize(entry.size, wanted)) {
      entry.bitmap?.close();
      entry = undefined;
    }
    entry ??= make(photo.data, (natural) => drawnPhotoSize(natural, boxOf(canvas), photo.fit, photo.scale, ratio()));
    if (entry.bitmap) paint(canvas, photo, entry);
    else {
      const awaited = entry;
      void awaited.done.then(() => {
        paint(canvas, photo, awaited);
        // Made ahead for a slot of another size: drawn again at this one's.
        if (awaited.size && canvas.isConnected && !sameSize(awaited.size, wantedFor(photo.data, boxOf(canvas), photo.fit, photo.scale))) drawCanvas(canvas, photo);
      });
    }
  };

  // The sheet's size follows the window and the screen shown: a photo is drawn again when the
  // size it needs changes, and drawn at all once its slot is laid out.
  const observed = new Set<HTMLCanvasElement>();
  const observer =
    typeof view?.ResizeObserver === 'function'
      ? new view.ResizeObserver((entries) => {
          for (const entry of entries) {
            const canvas = entry.target as HTMLCanvasElement;
            const photo = canvases.get(canvas);
            if (photo && canvas.isConnected) drawCanvas(canvas, photo);
          }
        })
      : null;

  return {
    elementFor(previous, slot) {
      const found = previous?.querySelector<HTMLCanvasElement>(`[data-slot="${slot.key}"] canvas.page-slot-image`) ?? null;
      const known = found ? canvases.get(found) : undefined;
      const canvas = known && known.data === slot.imageDataUrl ? found! : doc.createElement('canvas');
      canvas.className = 'page-slot-image';
      const photo = canvases.get(canvas) ?? { data: slot.imageDataUrl, fit: '', scale: 1, drawn: null };
      photo.fit = slot.imageFit === 'cover' ? 'cover' : 'contain';
      photo.scale = slot.imageScale;
      canvases.set(canvas, photo);
      return canvas;
    },
    drawSheet(sheet, nextSlots) {
      if (nextSlots) next = nextSlots.filter((slot) => slot.imageDataUrl);
      const kept = new Set<string>(next.map((slot) => slot.imageDataUrl));
      const boxes = new Map<string, PhotoSize>();
      const shown = sheet ? Array.from(sheet.querySelectorAll<HTMLCanvasElement>('canvas.page-slot-image')) : [];
      for (const canvas of observed) {
        if (shown.includes(canvas)) continue;
        observer?.unobserve(canvas);
        observed.delete(canvas);
      }
      for (const canvas of shown) {
        const photo = canvases.get(canvas);
        if (!photo) continue;
        if (observer && !observed.has(canvas)) {
          observer.observe(canvas);
          observed.add(canvas);
        }
        kept.add(photo.data);
        boxes.set(slotOf(canvas), boxOf(canvas));
        drawCanvas(canvas, photo);
      }
      for (const [data, entry] of bitmaps) {
        if (kept.has(data)) continue;
        entry.bitmap?.close();
        bitmaps.delete(data);
      }
      for (const data of naturals.keys()) if (!kept.has(data)) naturals.delete(data);
      // The next pages' photos made ahead, at the size their slot has on this sheet (the same layout mostly).
      const ahead = next;
      later(() => {
        for (const slot of ahead) {
          const box = boxes.get(slot.key) ?? boxes.get('primary');
          if (!box || box.width <= 0 || box.height <= 0 || bitmaps.has(slot.imageDataUrl) || next !== ahead) continue;
          make(slot.imageDataUrl, (natural) => drawnPhotoSize(natural, box, slot.imageFit === 'cover' ? 'cover' : 'contain', slot.imageScale, ratio()));
        }
      });
    },
  };
}
