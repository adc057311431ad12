/** The real object storage: the configured bucket, once its keys and public address are set. */
import type { QiniuSettings } from '../config';
import type { ObjectStorage } from '../domain/ports/storage';

/** Upload host of the storage's North China region ("NCN"), where the bucket lives. */
export const NCN_UPLOAD_URL = 'https://upload-z1.qiniup.com';

/** The configured bucket, or null while its credentials are incomplete. */
export function qiniuStorage(q: QiniuSettings): ObjectStorage | null {
  if (!q.accessKey || !q.secretKey || !q.bucket || !q.domain) return null;
  return {
    seesArrivals: false,
    accessKey: q.accessKey,
    secretKey: q.secretKey,
    bucket: q.bucket,
    domain: q.domain,
    uploadUrl: q.uploadUrl || NCN_UPLOAD_URL,
    privateSpace: q.privateBucket && q.privateDomain ? { bucket: q.privateBucket, domain: q.privateDomain } : null,
  };
}
