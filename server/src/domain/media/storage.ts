/**
 * Uploads to the object storage (the real bucket or the sandbox storage, whichever the server
 * runs with): one-key credentials, size limits, and whether an address is a picture of ours.
 */
import type { UploadCredentials } from '@cl/contract/schemas';
import type { UploadSettings } from '../../config';
import type { ObjectStorage } from '../ports/storage';
import { Refusal } from '../refusal';
import {
  UNSUPPORTED_SUFFIX_MESSAGE,
  mediaOfSuffix,
  mimesOfKind,
  newObjectKey,
  normaliseSuffix,
  parseObjectKey,
  type MediaKind,
} from './kinds';
import { signDownloadUrl, signUploadToken } from './uploadTokens';

export type { ObjectStorage };

/**
 * Where an upload goes: the public space (pictures and videos anyone may see) or the private
 * one (identity documents, read only through signed addresses).
 */
export type StorageSpace = 'public' | 'private';

/** A signed address of a private file is good for ten minutes. */
export const PRIVATE_LINK_SECONDS = 600;

/** A token is good for one hour. */
export const UPLOAD_TOKEN_SECONDS = 3600;

export function sizeLimitOf(limits: UploadSettings, kind: MediaKind): number {
  return kind === 'picture' ? limits.pictureMaxBytes : limits.videoMaxBytes;
}

/**
 * Credentials for one upload of the user: a fresh key of the given suffix, valid for an hour.
 * The private space takes pictures only.
 */
export function issueUploadCredentials(
  storage: ObjectStorage | null,
  limits: UploadSettings,
  userId: number,
  suffixText: string,
  now: number,
  space: StorageSpace = 'public',
): UploadCredentials {
  const suffix = normaliseSuffix(suffixText);
  if (!suffix) throw new Refusal(UNSUPPORTED_SUFFIX_MESSAGE);
  const bucket = space === 'private' ? storage?.privateSpace : storage;
  if (!storage || !bucket) throw new Refusal('上传服务暂未开放');
  const { kind } = mediaOfSuffix(suffix);
  if (space === 'private' && kind !== 'picture') throw new Refusal('请上传图片');
  const saveKey = newObjectKey(userId, suffix, now);
  const token = signUploadToken(
    {
      scope: `${bucket.bucket}:${saveKey}`,
      deadline: now + UPLOAD_TOKEN_SECONDS,
      insertOnly: 1,
      fsizeLimit: sizeLimitOf(limits, kind),
      mimeLimit: mimesOfKind(kind).join(';'),
    },
    storage,
  );
  return { domain: bucket.domain, policy: { saveKey }, token, upload_url: storage.uploadUrl };
}

/** Whether the address is a file of the kind stored in our object storage (any user's, any day). */
export function isStoredMedia(storage: ObjectStorage | null, address: string, kind: MediaKind): boolean {
  if (!storage?.domain) return false;
  const prefix = `${storage.domain}/`;
  if (!address.startsWith(prefix)) return false;
  return parseObjectKey(address.slice(prefix.length))?.kind === kind;
}

/** Whether the address is a picture stored in our object storage (any user's, any day). */
export function isStoredPicture(storage: ObjectStorage | null, address: string): boolean {
  return isStoredMedia(storage, address, 'picture');
}

/** Whether the address is a video stored in our object storage. */
export function isStoredVideo(storage: ObjectStorage | null, address: string): boolean {
  if (!storage?.domain) return false;
  const prefix = `${storage.domain}/`;
  if (!address.startsWith(prefix)) return false;
  return parseObjectKey(address.slice(prefix.length))?.kind === 'video';
}

/**
 * The private key behind an address the app sends back: the plain address of a fresh upload or
 * a signed one handed out earlier (its query is dropped). Only a picture the owner uploaded
 * counts: the key carries the uploader's id. Null for anything else.
 */
export function privateKeyOf(storage: ObjectStorage | null, address: string, ownerId: number): string | null {
  const space = storage?.privateSpace;
  if (!space) return null;
  const prefix = `${space.domain}/`;
  const bare = address.trim().split('?')[0] ?? '';
  if (!bare.startsWith(prefix)) return null;
  const key = bare.slice(prefix.length);
  if (parseObjectKey(key)?.kind !== 'picture') return null;
  return key.startsWith(`u/${ownerId}/`) ? key : null;
}

/** A short-lived signed address of a private file; "" for an empty key. */
export function signedPrivateUrl(storage: ObjectStorage | null, key: string, now: number): string {
  const space = storage?.privateSpace;
  if (!storage || !space || key === '') return '';
  return signDownloadUrl(`${space.domain}/${key}`, now + PRIVATE_LINK_SECONDS, storage);
}
