// Pictures for the merge: what the look-up gives, its size in pixels from the file's own header, and fitting it into
// a frame with its aspect kept.

/** What an image look-up gives for a value of the data. */
export interface ImageData {
  bytes: Uint8Array;
  /** File extension without the dot, e.g. "png". */
  ext: string;
  alt?: string;
}

/** Gives ImageData (or a promise of it) for a value, or nothing; anything else counts as nothing. */
export type ImageResolver = (value: string) => unknown;

function asImageData(v: unknown): ImageData | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const bytes = (v as { bytes?: unknown }).bytes;
  if (!(bytes instanceof Uint8Array)) return undefined;
  const alt = (v as { alt?: unknown }).alt;
  return { bytes, ext: String((v as { ext?: unknown }).ext ?? ''), alt: typeof alt === 'string' ? alt : undefined };
}

export interface Picture extends ImageData {
  ext: string;
  mime: string;
  widthPx: number;
  heightPx: number;
  dpiX: number;
  dpiY: number;
}

const MIME: Record<string, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

function u16be(b: Uint8Array, i: number) {
  return (b[i] << 8) | b[i + 1];
}
function u32be(b: Uint8Array, i: number) {
  return ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
}
function u16le(b: Uint8Array, i: number) {
  return b[i] | (b[i + 1] << 8);
}
function i32le(b: Uint8Array, i: number) {
  return b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
}

/** Reads the kind and size of a PNG, JPEG, GIF or BMP picture from its bytes; undefined for anything else. */
export function sniffPicture(data: ImageData): Picture | undefined {
  const b = data.bytes;
  const base = { bytes: b, alt: data.alt };
  if (b.length > 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    let dpiX = 96;
    let dpiY = 96;
    for (let i = 8; i + 12 <= b.length;) {
      const len = u32be(b, i);
      const type = String.fromCharCode(b[i + 4], b[i + 5], b[i + 6], b[i + 7]);
      if (type === 'pHYs' && b[i + 16] === 1) {
        dpiX = Math.round(u32be(b, i + 8) * 0.0254) || 96;
        dpiY = Math.round(u32be(b, i + 12) * 0.0254) || 96;
      }
      if (type === 'IDAT' || type === 'IEND') break;
      i += 12 + len;
    }
    return { ...base, ext: 'png', mime: MIME.png, widthPx: u32be(b, 16), heightPx: u32be(b, 20), dpiX, dpiY };
  }
  if (b.length > 4 && b[0] === 0xff && b[1] === 0xd8) {
    let dpiX = 96;
    let dpiY = 96;
    for (let i = 2; i + 9 < b.length;) {
      if (b[i] !== 0xff) return undefined;
      const marker = b[i + 1];
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      const len = u16be(b, i + 2);
      if (marker === 0xe0 && b[i + 4] === 0x4a && b[i + 5] === 0x46 && b[i + 11] === 1) {
        dpiX = u16be(b, i + 12) || 96;
        dpiY = u16be(b, i + 14) || 96;
      }
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return {
          ...base,
          ext: 'jpeg',
          mime: MIME.jpeg,
          heightPx: u16be(b, i + 5),
          widthPx: u16be(b, i + 7),
          dpiX,
          dpiY,
        };
      }
      i += 2 + len;
    }
    return undefined;
  }
  if (b.length > 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) {
    return { ...base, ext: 'gif', mime: MIME.gif, widthPx: u16le(b, 6), heightPx: u16le(b, 8), dpiX: 96, dpiY: 96 };
  }
  if (b.length > 26 && b[0] === 0x42 && b[1] === 0x4d) {
    return {
      ...base,
      ext: 'bmp',
      mime: MIME.bmp,
      widthPx: Math.abs(i32le(b, 18)),
      heightPx: Math.abs(i32le(b, 22)),
      dpiX: 96,
      dpiY: 96,
    };
  }
  return undefined;
}

export const EMU_PER_INCH = 914400;

/** The picture's natural size in EMU, scaled down to at most `maxWidth` EMU wide. */
export function naturalSizeEmu(p: Picture, maxWidth: number): [number, number] {
  let cx = Math.round((p.widthPx / p.dpiX) * EMU_PER_INCH);
  let cy = Math.round((p.heightPx / p.dpiY) * EMU_PER_INCH);
  if (cx > maxWidth && maxWidth > 0) {
    cy = Math.round((cy * maxWidth) / cx);
    cx = maxWidth;
  }
  return [Math.max(cx, 1), Math.max(cy, 1)];
}

/** The largest size with the picture's aspect that fits in a frame of `w` by `h`. */
export function fitInto(p: Picture, w: number, h: number): [number, number] {
  const aspect = p.widthPx / p.heightPx;
  if (!(aspect > 0) || !(w > 0) || !(h > 0)) return [w, h];
  return w / h > aspect ? [h * aspect, h] : [w, w / aspect];
}

/**
 * Resolves each distinct value once per merge: the same photo on every page is read and stored once.
 * Values that name no picture warn once each.
 */
export function createPictureCache(resolve: ImageResolver | undefined, warn: (m: string) => void) {
  const cache = new Map<string, Picture | undefined | Promise<Picture | undefined>>();
  const accept = (field: string, value: string, given: unknown): Picture | undefined => {
    const data = asImageData(given);
    if (!data) {
      warn(`No picture was found for "${value}" (field "${field}").`);
      return undefined;
    }
    const p = sniffPicture(data);
    if (!p) warn(`"${value}" (field "${field}") is not a PNG, JPEG, GIF or BMP picture.`);
    return p;
  };
  const lookupPicture = (field: string, value: string): Picture | undefined | Promise<Picture | undefined> => {
    if (!resolve) return undefined;
    const key = value;
    if (cache.has(key)) return cache.get(key);
    let result: Picture | undefined | Promise<Picture | undefined>;
    try {
      const r = resolve(value);
      result =
        r && typeof (r as Promise<unknown>).then === 'function'
          ? (r as Promise<unknown>).then(
              (d) => {
                const p = accept(field, value, d);
                cache.set(key, p);
                return p;
              },
              (e: unknown) => {
                warn(`The picture "${value}" (field "${field}") could not be read: ${(e as Error).message ?? e}`);
                cache.set(key, undefined);
                return undefined;
              },
            )
          : accept(field, value, r);
    } catch (e) {
      warn(`The picture "${value}" (field "${field}") could not be read: ${(e as Error).message ?? e}`);
      result = undefined;
    }
    cache.set(key, result);
    return result;
  };
  // Without a look-up, picture placeholders stay as the template has them.
  return Object.assign(lookupPicture, { enabled: resolve !== undefined });
}

export type PictureCache = ReturnType<typeof createPictureCache>;
