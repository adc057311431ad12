/**
 * Uploads to the object storage (the real bucket or the sandbox storage, whichever the server
 * runs with): one-key credentials, size limits, and whether an address is a picture of ours.
 */
import type { UploadSettings } from '../config';
import type { ObjectStorage } from './ports/storage';
import { Refusal } from './refusal';
import {
  UNSUPPORTED_SUFFIX_MESSAGE,
  mediaOfSuffix,
  mimesOfKind,
  newObjectKey,
  normaliseSuffix,
  parseObjectKey,
  type MediaKind,
} from './media';
import { signUploadToken } from './uploadTokens';

export type { ObjectStorage };

/** A token is good for one hour. */
export const UPLOAD_TOKEN_SECONDS = 3600;

export function sizeLimitOf(limits: UploadSettings, kind: MediaKind): number {
  return kind === 'picture' ? limits.pictureMaxBytes : limits.videoMaxBytes;
}

/** The `data` of the `qiniu` answer. */
export interface UploadCredentials {
  domain: string;
  policy: { saveKey: string };
  token: string;
  upload_url: string;
}

/** Credentials for one upload of the user: a fresh key of the given suffix, valid for an hour. */
export function issueUploadCredentials(
  storage: ObjectStorage | null,
  limits: UploadSettings,
  userId: number,
  suffixText: string,
  now: number,
): UploadCredentials {
  const suffix = normaliseSuffix(suffixText);
  if (!suffix) throw new Refusal(UNSUPPORTED_SUFFIX_MESSAGE);
  if (!storage) throw new Refusal('上传服务暂未开放');
  const { kind } = mediaOfSuffix(suffix);
  const saveKey = newObjectKey(userId, suffix, now);
  const token = signUploadToken(
    {
      scope: `${storage.bucket}:${saveKey}`,
      deadline: now + UPLOAD_TOKEN_SECONDS,
      insertOnly: 1,
      fsizeLimit: sizeLimitOf(limits, kind),
      mimeLimit: mimesOfKind(kind).join(';'),
    },
    storage,
  );
  return { domain: storage.domain, policy: { saveKey }, token, upload_url: storage.uploadUrl };
}

/** Whether the address is a picture stored in our object storage (any user's, any day). */
export function isStoredPicture(storage: ObjectStorage | null, address: string): boolean {
  if (!storage?.domain) return false;
  const prefix = `${storage.domain}/`;
  if (!address.startsWith(prefix)) return false;
  return parseObjectKey(address.slice(prefix.length))?.kind === 'picture';
}
