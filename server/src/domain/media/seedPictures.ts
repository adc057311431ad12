/**
 * Addresses of the pictures the server draws itself (`/static/seed/<name>.svg`). They are
 * root-relative: the app is served by this server, so the same address works on any host.
 * Which names are drawn, the seed pictures port answers.
 */
import type { SeedPictures } from '../ports/seedPictures';
import type { ObjectStorage } from '../ports/storage';
import { isStoredPicture } from './storage';

export type { SeedPictures };

const SEED_PICTURE_PREFIX = '/static/seed/';

/** A seed picture's file name: its name and ".svg". */
export const SEED_PICTURE_FILE = /^([a-z0-9-]{1,64})\.svg$/;

/** Root-relative address of a seed picture by name. */
export function seedPictureUrl(name: string): string {
  return `${SEED_PICTURE_PREFIX}${name}.svg`;
}

/** The avatar of an account that brought none. */
export const DEFAULT_AVATAR = seedPictureUrl('avatar-default');

/** Whether the address is one of the server's drawn pictures. */
export function isSeedPicture(pictures: SeedPictures, address: string): boolean {
  if (!address.startsWith(SEED_PICTURE_PREFIX)) return false;
  const name = SEED_PICTURE_FILE.exec(address.slice(SEED_PICTURE_PREFIX.length))?.[1];
  return name !== undefined && pictures.has(name);
}

/** Whether the address is a picture of ours anyone may see: stored in our object storage, or drawn. */
export function isPublicPicture(storage: ObjectStorage | null, pictures: SeedPictures, address: string): boolean {
  return isStoredPicture(storage, address) || isSeedPicture(pictures, address);
}
