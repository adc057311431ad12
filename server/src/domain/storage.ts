/**
 * The object storage the app uploads to: the real bucket when its credentials are set and the
 * sandbox is off, else the sandbox storage inside this server. Issues one-key credentials and
 * tells whether an address is a picture of ours.
 */
import path from 'node:path';
import type { Config } from '../config';
import { sandboxSecretKey } from '../sandbox/secretKey';
import { Refusal } from '../http/envelope';
import {
  UNSUPPORTED_SUFFIX_MESSAGE,
  mediaOfSuffix,
  mimesOfKind,
  newObjectKey,
  normaliseSuffix,
  parseObjectKey,
  type MediaKind,
} from './media';
import { signDownloadUrl, signUploadToken, type SigningKeys } from './uploadTokens';

/** Upload host of the storage's North China region ("NCN"), where the bucket lives. */
export const NCN_UPLOAD_URL = 'https://upload-z1.qiniup.com';

export const SANDBOX_UPLOAD_PATH = '/sandbox/qiniu/upload';
export const SANDBOX_FILES_PREFIX = '/files';
/** Private files of the sandbox: served only to signed, unexpired addresses. */
export const SANDBOX_PRIVATE_FILES_PREFIX = '/private-files';
const SANDBOX_ACCESS_KEY = 'sandbox';
const SANDBOX_BUCKET = 'sandbox';
const SANDBOX_PRIVATE_BUCKET = 'sandbox-private';

/** A signed address of a private file is good for ten minutes. */
export const PRIVATE_LINK_SECONDS = 600;

/**
 * Where an upload goes: the public space (pictures and videos anyone may see) or the private
 * one (identity documents, read only through signed addresses).
 */
export type StorageSpace = 'public' | 'private';

/** A token is good for one hour. */
export const UPLOAD_TOKEN_SECONDS = 3600;

export interface ObjectStorage extends SigningKeys {
  sandbox: boolean;
  bucket: string;
  /** Public address base of stored files, without a trailing slash. */
  domain: string;
  uploadUrl: string;
}

/** Where stored files live in the sandbox. */
export function sandboxFilesDir(config: Config): string {
  return path.join(config.dataDir, 'files');
}

/** Where the sandbox keeps private files: outside the folder served at /files. */
export function sandboxPrivateFilesDir(config: Config): string {
  return path.join(config.dataDir, 'private-files');
}

/** The private bucket: same account as the public one, its own bucket and address base. */
export function privateStorage(config: Config): ObjectStorage | null {
  const storage = objectStorage(config);
  if (!storage) return null;
  if (storage.sandbox) {
    return { ...storage, bucket: SANDBOX_PRIVATE_BUCKET, domain: SANDBOX_PRIVATE_FILES_PREFIX };
  }
  const q = config.qiniu;
  if (!q.privateBucket || !q.privateDomain) return null;
  return { ...storage, bucket: q.privateBucket, domain: q.privateDomain };
}

/** The storage of a space. */
export function storageOf(config: Config, space: StorageSpace): ObjectStorage | null {
  return space === 'private' ? privateStorage(config) : objectStorage(config);
}

/** The configured storage, or null when the real one lacks credentials. */
export function objectStorage(config: Config): ObjectStorage | null {
  const q = config.qiniu;
  if (config.sandbox) {
    return {
      sandbox: true,
      accessKey: q.accessKey || SANDBOX_ACCESS_KEY,
      secretKey: q.secretKey || sandboxSecretKey(config.dataDir),
      bucket: q.bucket || SANDBOX_BUCKET,
      // Root-relative like every other picture address: the app is served by this server.
      domain: SANDBOX_FILES_PREFIX,
      uploadUrl: SANDBOX_UPLOAD_PATH,
    };
  }
  if (!q.accessKey || !q.secretKey || !q.bucket || !q.domain) return null;
  return {
    sandbox: false,
    accessKey: q.accessKey,
    secretKey: q.secretKey,
    bucket: q.bucket,
    domain: q.domain,
    uploadUrl: q.uploadUrl || NCN_UPLOAD_URL,
  };
}

export function sizeLimitOf(config: Config, kind: MediaKind): number {
  return kind === 'picture' ? config.upload.pictureMaxBytes : config.upload.videoMaxBytes;
}

/** The `data` of the `qiniu` answer. */
export interface UploadCredentials {
  domain: string;
  policy: { saveKey: string };
  token: string;
  upload_url: string;
}

/**
 * Credentials for one upload of the user: a fresh key of the given suffix, valid for an hour.
 * The private space takes pictures only.
 */
export function issueUploadCredentials(
  config: Config,
  userId: number,
  suffixText: string,
  now: number,
  space: StorageSpace = 'public',
): UploadCredentials {
  const suffix = normaliseSuffix(suffixText);
  if (!suffix) throw new Refusal(UNSUPPORTED_SUFFIX_MESSAGE);
  const storage = storageOf(config, space);
  if (!storage) throw new Refusal('上传服务暂未开放');
  const { kind } = mediaOfSuffix(suffix);
  if (space === 'private' && kind !== 'picture') throw new Refusal('请上传图片');
  const saveKey = newObjectKey(userId, suffix, now);
  const token = signUploadToken(
    {
      scope: `${storage.bucket}:${saveKey}`,
      deadline: now + UPLOAD_TOKEN_SECONDS,
      insertOnly: 1,
      fsizeLimit: sizeLimitOf(config, kind),
      mimeLimit: mimesOfKind(kind).join(';'),
    },
    storage,
  );
  return { domain: storage.domain, policy: { saveKey }, token, upload_url: storage.uploadUrl };
}

/** Whether the address is a picture stored in our object storage (any user's, any day). */
export function isStoredPicture(config: Config, address: string): boolean {
  const domain = config.sandbox ? SANDBOX_FILES_PREFIX : config.qiniu.domain;
  if (!domain) return false;
  const prefix = `${domain}/`;
  if (!address.startsWith(prefix)) return false;
  return parseObjectKey(address.slice(prefix.length))?.kind === 'picture';
}

/** Whether the address is a video stored in our object storage. */
export function isStoredVideo(config: Config, address: string): boolean {
  const domain = config.sandbox ? SANDBOX_FILES_PREFIX : config.qiniu.domain;
  if (!domain || !address.startsWith(`${domain}/`)) return false;
  return parseObjectKey(address.slice(domain.length + 1))?.kind === 'video';
}

/**
 * The private key behind an address the app sends back: the plain address of a fresh upload or
 * a signed one handed out earlier (its query is dropped). Only a picture the owner uploaded
 * counts: the key carries the uploader's id. Null for anything else.
 */
export function privateKeyOf(config: Config, address: string, ownerId: number): string | null {
  const storage = privateStorage(config);
  if (!storage) return null;
  const prefix = `${storage.domain}/`;
  const bare = address.trim().split('?')[0] ?? '';
  if (!bare.startsWith(prefix)) return null;
  const key = bare.slice(prefix.length);
  if (parseObjectKey(key)?.kind !== 'picture') return null;
  return key.startsWith(`u/${ownerId}/`) ? key : null;
}

/** A short-lived signed address of a private file; "" for an empty key. */
export function signedPrivateUrl(config: Config, key: string, now: number): string {
  const storage = privateStorage(config);
  if (!storage || key === '') return '';
  return signDownloadUrl(`${storage.domain}/${key}`, now + PRIVATE_LINK_SECONDS, storage);
}
