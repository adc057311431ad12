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
import { signUploadToken, type SigningKeys } from './uploadTokens';

/** Upload host of the storage's North China region ("NCN"), where the bucket lives. */
export const NCN_UPLOAD_URL = 'https://upload-z1.qiniup.com';

export const SANDBOX_UPLOAD_PATH = '/sandbox/qiniu/upload';
export const SANDBOX_FILES_PREFIX = '/files';
const SANDBOX_ACCESS_KEY = 'sandbox';
const SANDBOX_BUCKET = 'sandbox';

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

/** Credentials for one upload of the user: a fresh key of the given suffix, valid for an hour. */
export function issueUploadCredentials(config: Config, userId: number, suffixText: string, now: number): UploadCredentials {
  const suffix = normaliseSuffix(suffixText);
  if (!suffix) throw new Refusal(UNSUPPORTED_SUFFIX_MESSAGE);
  const storage = objectStorage(config);
  if (!storage) throw new Refusal('上传服务暂未开放');
  const { kind } = mediaOfSuffix(suffix);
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
