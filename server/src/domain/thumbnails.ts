/**
 * Small copies of stored pictures, for lists that show many of them at once (the farmer
 * list's photos): at most 320 px on the long side and 40 KB, a JPEG. Each is made the
 * first time it is asked for, from whatever picture is stored, older ones included, and
 * kept in the media store under a name derived from the picture's (`thumbnailOf`).
 *
 * Removing a picture removes its copy before and after it (the stores' `remove`). A copy being
 * made while its picture is removed looks for the picture again once it is written, and
 * removes itself when the picture has gone: either that look sees the picture gone, or the
 * picture's removal comes after the copy was written and removes it. So no copy outlives
 * its picture, in this process or another sharing the store.
 */
import type { Readable } from 'node:stream';
import type { OutputInfo, Sharp, SharpOptions } from 'sharp';
import { thumbnailOf, type MediaStore } from '../files/media-store.js';
import { Turns } from '../turns.js';

/** The one size the server makes, as a file link's `size` asks for it. */
export const THUMBNAIL_SIZE = 'thumb';
export const THUMBNAIL_EDGE = 320;
export const THUMBNAIL_MAX_BYTES = 40 * 1024;

// Pictures larger than any upload limit allows, or of more pixels than a phone camera
// takes, are not decoded: a crafted file could otherwise hold the memory of many.
const MAX_PICTURE_BYTES = 64 * 1024 * 1024;
const MAX_PICTURE_PIXELS = 100_000_000;
// Tried in turn until the copy fits its byte bound; a photo fits at the first.
const QUALITIES = [80, 66, 52, 38, 24];
// Copies made at once per process: each holds its picture's bytes while it waits for a
// decoding thread, so a list of fifty new photos must not read fifty pictures at once.
const MADE_AT_ONCE = 4;

// Loaded at the first copy made: libvips is some 20 MiB of a process's memory, which one that
// never serves a list's photos (or has made its copies already, in the store) need not hold.
let library: Promise<(input: Buffer, options?: SharpOptions) => Sharp> | undefined;
function sharpLibrary() {
  return (library ??= import('sharp').then(({ default: sharp }) => {
    // libvips keeps recent operations for reuse; every copy here is made once and kept.
    sharp.cache(false);
    return sharp;
  }));
}

/** The stored picture cannot be decoded (a damaged file, or one too large to decode). */
export class PictureUnreadable extends Error {
  constructor(cause: unknown) {
    super('picture cannot be decoded', { cause });
    this.name = 'PictureUnreadable';
  }
}

/** The small copy of a picture's bytes: upright (its EXIF orientation applied), without metadata, within both bounds. */
export async function shrinkPicture(bytes: Buffer): Promise<Buffer> {
  const sharp = await sharpLibrary();
  let pixels: { data: Buffer; info: OutputInfo };
  try {
    pixels = await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' })
      .rotate()
      .resize(THUMBNAIL_EDGE, THUMBNAIL_EDGE, { fit: 'inside', withoutEnlargement: true })
      // A JPEG has no transparency: a signature's clear background becomes white, not black.
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
  } catch (err) {
    throw new PictureUnreadable(err);
  }
  for (;;) {
    const { data, info } = pixels;
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    for (const quality of QUALITIES) {
      const out = await sharp(data, raw).jpeg({ quality, mozjpeg: true }).toBuffer();
      if (out.length <= THUMBNAIL_MAX_BYTES) return out;
    }
    // Too much detail for the bound even at the lowest quality (noise, say): fewer pixels.
    pixels = await sharp(data, raw)
      .resize(Math.max(1, Math.floor(info.width * 0.7)), Math.max(1, Math.floor(info.height * 0.7)), { fit: 'fill' })
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
  }
}

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

const turns = new Turns(MADE_AT_ONCE);
/** Copies being made, per store: a second request for one waits for the first instead of making it again. */
const making = new WeakMap<MediaStore, Map<string, Promise<StoredThumbnail | undefined>>>();

export interface StoredThumbnail {
  name: string;
  size: number;
}

async function make(media: MediaStore, picture: string, copy: string): Promise<StoredThumbnail | undefined> {
  let small: Buffer;
  await turns.take();
  try {
    const size = await media.size(picture);
    if (size === undefined) return undefined;
    if (size > MAX_PICTURE_BYTES) throw new PictureUnreadable(new Error(`${size} bytes`));
    small = await shrinkPicture(await readAll(await media.read(picture)));
    await media.writeCopy(copy, small);
  } finally {
    turns.give();
  }
  if ((await media.size(picture)) === undefined) {
    await media.remove([copy]);
    return undefined;
  }
  return { name: copy, size: small.length };
}

/**
 * The stored small copy of `picture` (its name and size), made now when there is none yet;
 * undefined when the picture is not stored. Throws PictureUnreadable for a picture that
 * cannot be decoded, and for a name that has no small copy (`thumbnailOf`).
 */
export async function thumbnail(media: MediaStore, picture: string): Promise<StoredThumbnail | undefined> {
  const copy = thumbnailOf(picture);
  if (copy === undefined) throw new Error(`${picture} has no small copy`);
  const kept = await media.size(copy);
  if (kept !== undefined) return { name: copy, size: kept };
  let inStore = making.get(media);
  if (!inStore) making.set(media, (inStore = new Map()));
  let pending = inStore.get(copy);
  if (!pending) {
    pending = make(media, picture, copy).finally(() => inStore.delete(copy));
    inStore.set(copy, pending);
  }
  return pending;
}
