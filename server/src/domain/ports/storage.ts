/**
 * The object storage the app uploads to: the account whose keys sign one-key upload tokens, and
 * where stored files are served from. The sandbox storage and the real bucket both provide one.
 */
import type { SigningKeys } from '../uploadTokens';

export interface ObjectStorage extends SigningKeys {
  sandbox: boolean;
  bucket: string;
  /** Public address base of stored files, without a trailing slash. */
  domain: string;
  uploadUrl: string;
}
