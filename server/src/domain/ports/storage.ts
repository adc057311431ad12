/**
 * The object storage the app uploads to: the account whose keys sign one-key upload tokens, and
 * where stored files are served from. The sandbox storage and the real bucket both provide one.
 */
import type { SigningKeys } from '../media/uploadTokens';

export interface ObjectStorage extends SigningKeys {
  /**
   * Whether this server sees each upload arrive (and marks its key stored): then a key counts as
   * a file only once it has arrived. Uploads to the real bucket go straight to it, unseen.
   */
  seesArrivals: boolean;
  bucket: string;
  /** Public address base of stored files, without a trailing slash. */
  domain: string;
  uploadUrl: string;
  /** The private bucket of identity documents; absent or null when none is configured. */
  privateSpace?: PrivateSpace | null;
}

/**
 * A private bucket of the same account: its files are read only through short-lived addresses
 * signed with the account's keys.
 */
export interface PrivateSpace {
  bucket: string;
  /** Address base of its files, without a trailing slash. */
  domain: string;
}
