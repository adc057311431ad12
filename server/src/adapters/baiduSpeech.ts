/**
 * Speech-synthesis access tokens. The app speaks new-order alerts through Baidu's speech service;
 * its client secret stays here and the app asks this server for an access token. Without the
 * service configured the app uses the device's own speech synthesis.
 */
import type { SpeechSettings } from '../config';
import type { SpeechToken, SpeechTokenSource } from '../domain/ports/speech';
import { nowSeconds } from '../domain/time';

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

export const BAIDU_TOKEN_URL = 'https://aip.baidubce.com/oauth/2.0/token';

/** Tokens are handed out until this many seconds before they expire, then fetched anew. */
const RENEW_MARGIN = 24 * 3600;
const FETCH_TIMEOUT_MS = 10000;

export class SpeechServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechServiceError';
  }
}

/** OAuth 2.0 client-credentials tokens of Baidu's speech service, cached until near expiry. */
export class BaiduSpeechTokens implements SpeechTokenSource {
  private cached: { accessToken: string; expiresAt: number; renewAt: number } | null = null;
  private pending: Promise<SpeechToken> | null = null;

  constructor(
    private readonly settings: SpeechSettings,
    private readonly fetchFn: FetchLike = (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) }),
  ) {}

  get configured(): boolean {
    return this.settings.clientId !== '' && this.settings.clientSecret !== '';
  }

  async token(): Promise<SpeechToken> {
    const now = nowSeconds();
    if (this.cached && this.cached.renewAt > now) {
      return { access_token: this.cached.accessToken, expires_in: this.cached.expiresAt - now };
    }
    // Alerts arriving together share one token request.
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async fetchToken(): Promise<SpeechToken> {
    const body = new URLSearchParams({
      grant_type: 'client_credentials',
      client_id: this.settings.clientId,
      client_secret: this.settings.clientSecret,
    }).toString();
    const res = await this.fetchFn(this.settings.tokenUrl || BAIDU_TOKEN_URL, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const answer: unknown = await res.json().catch(() => null);
    const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    const accessToken = record.access_token;
    const expiresIn = Number(record.expires_in);
    if (!res.ok || typeof accessToken !== 'string' || accessToken === '' || !(expiresIn > 0)) {
      // Baidu names the fault in `error`; never echo the request, it carries the secret.
      const fault = typeof record.error === 'string' ? record.error : `HTTP ${res.status}`;
      throw new SpeechServiceError(`speech token refused: ${fault}`);
    }
    const now = nowSeconds();
    const lifetime = Math.floor(expiresIn);
    this.cached = {
      accessToken,
      expiresAt: now + lifetime,
      renewAt: now + lifetime - Math.min(RENEW_MARGIN, Math.floor(lifetime / 2)),
    };
    return { access_token: accessToken, expires_in: lifetime };
  }
}
