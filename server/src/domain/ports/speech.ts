/** Access tokens of the speech-synthesis service; its secret stays on the server. */
export interface SpeechToken {
  access_token: string;
  /** Seconds the token stays valid from now. */
  expires_in: number;
}

export interface SpeechTokenSource {
  readonly configured: boolean;
  /** A valid access token; throws when the service could not give one. */
  token(): Promise<SpeechToken>;
}
