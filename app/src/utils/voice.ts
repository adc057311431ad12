import type { Platform } from '../platform';
import { settings } from '../api/settings';
import { asText } from './guard';

export interface VoiceOptions {
  /** Our server's proxy of the speech service's token endpoint; empty: the device speaks. */
  tokenUrl?: string;
  /** The speech service's synthesis address ("…/text2audio"). */
  synthesisUrl?: string;
  now?: () => number;
}

interface CachedToken {
  value: string;
  expiresAt: number;
}

/** A token is renewed this long before the service says it expires. */
const RENEW_MARGIN_MS = 60_000;
/** Names this app to the speech service's usage statistics. */
const CLIENT_ID = 'chengling-linlitong';

/**
 * Speaks texts aloud. With a speech service configured it gets an access token through our
 * server (the client-credentials grant is completed there, so no secret ships in the app),
 * keeps it until shortly before it expires, and plays the synthesised audio. Without one, or
 * when no token can be had, the device's own synthesis speaks. Failures are silent.
 */
export class Voice {
  private readonly tokenUrl: string;
  private readonly synthesisUrl: string;
  private readonly now: () => number;
  private token: CachedToken | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly platform: Platform,
    options: VoiceOptions = {},
  ) {
    this.tokenUrl = options.tokenUrl ?? (settings.speechTokenUrl || platform.audio.serviceTokenUrl || '');
    this.synthesisUrl = options.synthesisUrl ?? settings.speechSynthesisUrl;
    this.now = options.now ?? Date.now;
  }

  /** Speaks `text` once, soon after the call. */
  openVoice(text: string): void {
    if (!text) return;
    if (!this.tokenUrl) {
      this.speakLocally(text);
      return;
    }
    void this.accessToken().then((token) => {
      try {
        if (token) this.platform.audio.play(this.synthesisAddress(text, token));
        else this.platform.audio.speak(text);
      } catch (error) {
        console.warn('speech playback failed', error);
      }
    });
  }

  /** Releases the audio player and forgets the token. */
  distoryVoice(): void {
    this.token = null;
    this.pending = null;
    try {
      this.platform.audio.stop();
    } catch (error) {
      console.warn('releasing the audio player failed', error);
    }
  }

  private speakLocally(text: string) {
    try {
      this.platform.audio.speak(text);
    } catch (error) {
      console.warn('speech failed', error);
    }
  }

  /** The cached token, or a new one; an empty text when the service gives none. */
  private accessToken(): Promise<string> {
    if (this.token && this.token.expiresAt > this.now()) return Promise.resolve(this.token.value);
    // Texts that arrive together share one token request.
    this.pending ??= this.requestToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async requestToken(): Promise<string> {
    try {
      const response = await this.platform.http({
        url: this.tokenUrl,
        method: 'POST',
        // The proxy is our own server, which hands tokens to logged-in users only.
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: this.platform.storage.get('token') },
        body: 'grant_type=client_credentials',
        timeoutMs: settings.requestTimeoutMs,
      });
      const body = typeof response.body === 'object' && response.body !== null ? (response.body as Record<string, unknown>) : {};
      const value = response.status === 200 ? asText(body.access_token) : '';
      if (!value) return '';
      const seconds = Number(body.expires_in);
      const lifetime = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
      this.token = { value, expiresAt: this.now() + Math.max(0, lifetime - RENEW_MARGIN_MS) };
      return value;
    } catch {
      return '';
    }
  }

  private synthesisAddress(text: string, token: string): string {
    const query = [
      // The service wants the text URL-encoded twice.
      `tex=${encodeURIComponent(encodeURIComponent(text))}`,
      `tok=${encodeURIComponent(token)}`,
      `cuid=${CLIENT_ID}`,
      'ctp=1',
      'lan=zh',
      'spd=5',
      'pit=5',
      'vol=9',
      'per=0',
      'aue=3',
    ];
    return `${this.synthesisUrl}?${query.join('&')}`;
  }
}
