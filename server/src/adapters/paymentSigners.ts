/**
 * Signature schemes of the payment providers: RSA with SHA-256 (Alipay's "RSA2", WeChat Pay's
 * SHA256-RSA2048) in production, HMAC-SHA256 with the sandbox key in the sandbox, so the same
 * message formats serve both.
 */
import { createHmac, createPrivateKey, createPublicKey, createSign, createVerify, timingSafeEqual, type KeyObject } from 'node:crypto';

export interface Signer {
  /** The name the provider's format gives this scheme (Alipay's `sign_type`). */
  readonly type: string;
  /** Base64 signature of the text, in UTF-8. */
  sign(text: string): string;
  verify(text: string, signature: string): boolean;
}

/**
 * A key as settings give it: PEM, or the bare base64 body the providers' consoles show (PKCS#8
 * for private keys, SPKI for public ones), with "\n" written out as two characters in env files.
 */
function pem(text: string, kind: 'PRIVATE KEY' | 'PUBLIC KEY'): string {
  const unescaped = text.replace(/\\n/g, '\n').trim();
  if (unescaped.startsWith('-----BEGIN')) return unescaped;
  const body = unescaped.replace(/\s+/g, '');
  return `-----BEGIN ${kind}-----\n${body.match(/.{1,64}/g)?.join('\n') ?? ''}\n-----END ${kind}-----\n`;
}

export function privateKeyOf(text: string): KeyObject {
  return createPrivateKey(pem(text, 'PRIVATE KEY'));
}

export function publicKeyOf(text: string): KeyObject {
  return createPublicKey(pem(text, 'PUBLIC KEY'));
}

/** Signs with our private key; verifies with the provider's public key. */
export function rsaSigner(type: string, ours: KeyObject | null, theirs: KeyObject): Signer {
  return {
    type,
    sign(text) {
      if (!ours) throw new Error('no private key configured to sign with');
      return createSign('RSA-SHA256').update(text, 'utf8').sign(ours, 'base64');
    },
    verify(text, signature) {
      try {
        return createVerify('RSA-SHA256').update(text, 'utf8').verify(theirs, signature, 'base64');
      } catch {
        return false;
      }
    },
  };
}

/** One shared key signs and verifies: the sandbox stands in for both sides. */
export function hmacSigner(key: string): Signer {
  const mac = (text: string) => createHmac('sha256', key).update(text, 'utf8').digest();
  return {
    type: 'HMAC-SHA256',
    sign: (text) => mac(text).toString('base64'),
    verify(text, signature) {
      const given = Buffer.from(signature, 'base64');
      const expected = mac(text);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
