/**
 * What users may store in the object storage: a short list of picture and video kinds, the
 * object keys the server hands out for them, and recognising a file's kind by its first bytes.
 */
import { randomBytes } from 'node:crypto';
import { formatDate } from '../time';

export type MediaKind = 'picture' | 'video';

interface MediaType {
  kind: MediaKind;
  /** Content type the stored file is served with. */
  mime: string;
}

const MEDIA_TYPES = {
  jpg: { kind: 'picture', mime: 'image/jpeg' },
  jpeg: { kind: 'picture', mime: 'image/jpeg' },
  png: { kind: 'picture', mime: 'image/png' },
  gif: { kind: 'picture', mime: 'image/gif' },
  webp: { kind: 'picture', mime: 'image/webp' },
  mp4: { kind: 'video', mime: 'video/mp4' },
  mov: { kind: 'video', mime: 'video/quicktime' },
} as const satisfies Record<string, MediaType>;

export type MediaSuffix = keyof typeof MEDIA_TYPES;

const SUFFIXES = Object.keys(MEDIA_TYPES) as MediaSuffix[];

export const UNSUPPORTED_SUFFIX_MESSAGE = '仅支持上传jpg、png、gif、webp格式的图片或mp4、mov格式的视频';

/** Content types a kind may carry; phones write .mov and .mp4 alike as ISO media files. */
export function mimesOfKind(kind: MediaKind): string[] {
  return [...new Set(SUFFIXES.filter((s) => MEDIA_TYPES[s].kind === kind).map((s) => MEDIA_TYPES[s].mime))];
}

/** "JPG", ".jpg" and " jpg " all name jpg; anything off the list gives null. */
export function normaliseSuffix(raw: string): MediaSuffix | null {
  const text = raw.trim().replace(/^\.+/, '').toLowerCase();
  return (SUFFIXES as string[]).includes(text) ? (text as MediaSuffix) : null;
}

export function mediaOfSuffix(suffix: MediaSuffix): MediaType {
  return MEDIA_TYPES[suffix];
}

/**
 * The one form of key the server hands out: u/<user id>/<yyyymmdd>/<random>.<suffix>. Nothing
 * else is ever stored or served, so a key can never climb out of the storage folder.
 */
const OBJECT_KEY = new RegExp(`^u/[1-9][0-9]{0,15}/[0-9]{8}/[A-Za-z0-9_-]{8,64}\\.(${SUFFIXES.join('|')})$`);

export interface ObjectKeyInfo {
  suffix: MediaSuffix;
  kind: MediaKind;
  mime: string;
}

/** The media type of a key of the server's own form, or null for any other text. */
export function parseObjectKey(key: string): ObjectKeyInfo | null {
  const match = OBJECT_KEY.exec(key);
  if (!match) return null;
  const suffix = match[1] as MediaSuffix;
  return { suffix, ...MEDIA_TYPES[suffix] };
}

/** A fresh key for one upload of the user, dated in China time. */
export function newObjectKey(userId: number, suffix: MediaSuffix, now: number): string {
  const day = formatDate(now).replace(/-/g, '');
  return `u/${userId}/${day}/${randomBytes(12).toString('base64url')}.${suffix}`;
}

/** Bytes needed to recognise every kind on the list. */
export const SNIFF_BYTES = 16;

const STILL_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']);

/** Content type recognised from the first bytes of a file, or null when it is none of ours. */
export function sniffMime(head: Uint8Array): string | null {
  const b = Buffer.from(head);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  const ascii = b.toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'image/gif';
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'image/webp';
  if (ascii.slice(4, 8) === 'ftyp') {
    const brand = ascii.slice(8, 12);
    // HEIF/AVIF stills share the ISO container; they are not on the list.
    if (STILL_BRANDS.has(brand)) return null;
    return brand === 'qt  ' ? 'video/quicktime' : 'video/mp4';
  }
  return null;
}

/**
 * Whether the bytes are a whole picture of the type, by the structure of its format (not only
 * its first bytes): null when they are, else what is wrong. PNG: chunks from IHDR to IEND that
 * fill the file; JPEG: marker segments from SOI to the scan, the file ending in EOI; GIF: its
 * header and the trailer byte; WebP: a RIFF container whose length is the file's.
 */
export function pictureStructureProblem(bytes: Uint8Array, mime: string): string | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (mime) {
    case 'image/png': {
      let at = 8;
      let first = true;
      while (at + 12 <= b.length) {
        const length = b.readUInt32BE(at);
        const type = b.toString('latin1', at + 4, at + 8);
        if (first && type !== 'IHDR') return 'PNG without IHDR';
        first = false;
        at += 12 + length;
        if (type === 'IEND') return at === b.length ? null : 'data after the PNG end';
      }
      return 'PNG without its end';
    }
    case 'image/jpeg': {
      if (b.length < 4 || b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return 'JPEG without its end';
      let at = 2;
      while (at + 4 <= b.length) {
        if (b[at] !== 0xff) return 'JPEG segment expected';
        const marker = b[at + 1];
        // Start of scan: the entropy-coded picture follows up to the end marker.
        if (marker === 0xda) return null;
        if (marker === 0xd8 || marker === 0xd9) return 'JPEG marker out of place';
        at += 2 + b.readUInt16BE(at + 2);
      }
      return 'JPEG without a scan';
    }
    case 'image/gif':
      return b.length > 13 && b[b.length - 1] === 0x3b ? null : 'GIF without its trailer';
    case 'image/webp':
      return b.length >= 12 && b.readUInt32LE(4) + 8 === b.length ? null : 'WebP of the wrong length';
    default:
      return 'not a picture type';
  }
}
