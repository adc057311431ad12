/**
 * Upload tokens in the object storage's (Qiniu's) format:
 * <accessKey>:<urlsafe-base64 HMAC-SHA1(secretKey, encodedPolicy)>:<encodedPolicy>, where the
 * encoded policy is the urlsafe base64 of the policy JSON. The storage trusts whatever the
 * policy says, so the server signs one key and a deadline per token.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface PutPolicy {
  /** "<bucket>:<key>": the token allows this one key only. */
  scope: string;
  /** Unix seconds after which the token is refused. */
  deadline: number;
  /** 1: an existing object is never overwritten. */
  insertOnly?: number;
  /** Largest file in bytes. */
  fsizeLimit?: number;
  /** Allowed content types joined with ";". */
  mimeLimit?: string;
}

export interface SigningKeys {
  accessKey: string;
  secretKey: string;
}

/** Base64 with "-" and "_" in place of "+" and "/", padding kept, as the storage writes it. */
function urlsafeBase64(data: Buffer): string {
  return data.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

function sign(secretKey: string, encodedPolicy: string): string {
  return urlsafeBase64(createHmac('sha1', secretKey).update(encodedPolicy).digest());
}

export function signUploadToken(policy: PutPolicy, keys: SigningKeys): string {
  const encodedPolicy = urlsafeBase64(Buffer.from(JSON.stringify(policy), 'utf8'));
  return `${keys.accessKey}:${sign(keys.secretKey, encodedPolicy)}:${encodedPolicy}`;
}

function isPolicy(value: unknown): value is PutPolicy {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p.scope === 'string' &&
    typeof p.deadline === 'number' &&
    Number.isInteger(p.deadline) &&
    (p.insertOnly === undefined || typeof p.insertOnly === 'number') &&
    (p.fsizeLimit === undefined || typeof p.fsizeLimit === 'number') &&
    (p.mimeLimit === undefined || typeof p.mimeLimit === 'string')
  );
}

/**
 * The policy of a token signed with these keys, or null for a malformed token, another access
 * key or a signature that does not match. The deadline is the caller's to check.
 */
export function verifyUploadToken(token: string, keys: SigningKeys): PutPolicy | null {
  const parts = token.trim().split(':');
  if (parts.length !== 3) return null;
  const [accessKey, signature, encodedPolicy] = parts;
  if (accessKey !== keys.accessKey || encodedPolicy === '') return null;
  const expected = Buffer.from(sign(keys.secretKey, encodedPolicy));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const json: unknown = JSON.parse(Buffer.from(encodedPolicy, 'base64url').toString('utf8'));
    return isPolicy(json) ? json : null;
  } catch {
    return null;
  }
}

/** Bucket and key of a one-key scope "<bucket>:<key>"; null for a whole-bucket scope. */
export function splitScope(scope: string): { bucket: string; key: string } | null {
  const at = scope.indexOf(':');
  if (at <= 0 || at === scope.length - 1) return null;
  return { bucket: scope.slice(0, at), key: scope.slice(at + 1) };
}

/**
 * A private file's download address in the storage's format: "<base>?e=<deadline>&token=
 * <accessKey>:<urlsafe-base64 HMAC-SHA1(secretKey, "<base>?e=<deadline>")>".
 */
export function signDownloadUrl(base: string, deadline: number, keys: SigningKeys): string {
  const unsigned = `${base}?e=${deadline}`;
  return `${unsigned}&token=${keys.accessKey}:${sign(keys.secretKey, unsigned)}`;
}

/** Whether `token` signs "<base>?e=<deadline>" with these keys. The deadline is the caller's to check. */
export function verifyDownloadToken(base: string, deadline: string, token: string, keys: SigningKeys): boolean {
  const at = token.indexOf(':');
  if (at <= 0 || token.slice(0, at) !== keys.accessKey || !/^\d{1,12}$/.test(deadline)) return false;
  const expected = Buffer.from(sign(keys.secretKey, `${base}?e=${deadline}`));
  const given = Buffer.from(token.slice(at + 1));
  return given.length === expected.length && timingSafeEqual(given, expected);
}
