/**
 * Every setting of the server with its default, read from environment variables.
 *
 * Credentials of the real outside services are empty by default; while SANDBOX is on (the
 * default) the in-process stand-ins are used instead and no account anywhere is needed. With
 * SANDBOX off the server refuses to start on built-in secrets or without the credentials of the
 * services it needs; every problem found is reported at once (ConfigError).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTING_MAXIMA } from '@cl/contract/console';

/** Password of the seeded demo accounts unless DEMO_PASSWORD says otherwise. */
export const DEFAULT_DEMO_PASSWORD = 'linli123456';
/** Password of the demo console administrator "admin" unless CONSOLE_PASSWORD names another. */
export const DEFAULT_CONSOLE_PASSWORD = 'console123456';

export interface SmsSettings {
  accessKey: string;
  secretKey: string;
  signName: string;
  templateCode: string;
  /** The provider's API address; empty: Aliyun's public one. */
  endpoint?: string;
}

export interface QiniuSettings {
  accessKey: string;
  secretKey: string;
  bucket: string;
  /** Public address under which the bucket's files are served, e.g. https://cdn.example.com */
  domain: string;
  /** Upload host of the bucket's region; empty: the North China ("NCN") host. */
  uploadUrl: string;
  /**
   * Private bucket for identity documents, in the same region and account: its files are read
   * only through short-lived signed addresses under `privateDomain`.
   */
  privateBucket: string;
  privateDomain: string;
}

/** Largest files users may store, in bytes. */
export interface UploadSettings {
  pictureMaxBytes: number;
  /** Uploads one user may start per day (China time). */
  dailyLimit: number;
  videoMaxBytes: number;
}

export interface AlipaySettings {
  /** Off by default; when on, the three keys below must be set. */
  enabled: boolean;
  appId: string;
  /** Our application private key (PKCS#8, PEM or bare base64). */
  privateKey: string;
  /** Alipay's public key of the application (SPKI, PEM or bare base64). */
  alipayPublicKey: string;
  /** Alipay's open API gateway (payouts); empty: Alipay's public one. */
  gatewayUrl?: string;
}

/** WeChat Pay API v3 of a merchant account. */
export interface WechatPaySettings {
  /** Off by default; when on, every field below must be set. */
  enabled: boolean;
  /** The open-platform app id the payments belong to. */
  appId: string;
  mchId: string;
  /** Serial number of the merchant API certificate. */
  mchSerialNo: string;
  /** Private key of the merchant API certificate (PKCS#8, PEM or bare base64). */
  privateKey: string;
  /** WeChat Pay's platform public key, which signs its answers and notifications. */
  platformPublicKey: string;
  /** The API v3 key (32 characters) that encrypts notifications. */
  apiV3Key: string;
  /** WeChat Pay's API address; empty: WeChat Pay's public one. */
  baseUrl?: string;
}

/** Payments from web pages (a mobile browser, WeChat's browser) through the channels above. */
export interface WebPaySettings {
  /** Our page the providers' web cashiers send the payer back to. */
  returnUrl: string;
  /** The official account's app id WeChat Pay JSAPI pays under; empty: JSAPI is off. */
  wxpayJsapiAppId: string;
}

export interface WechatSettings {
  appId: string;
  appSecret: string;
  /** The open platform's API address; empty: WeChat's public one. */
  baseUrl?: string;
}

/** A WeChat application the web app logs in through: the official account, or the website application. */
export interface WechatWebApp {
  appId: string;
  appSecret: string;
}

export interface WechatWebSettings {
  /** The official account (服务号): web authorisation inside WeChat's browser, the JS-SDK. */
  official: WechatWebApp;
  /** The open platform's website application: QR-code login in other browsers. */
  website: WechatWebApp;
  /** The API address (sns/, cgi-bin/); empty: WeChat's public one. */
  apiBase: string;
  /** Where the authorisation pages live (connect/oauth2/authorize, connect/qrconnect); empty: WeChat's. */
  openBase: string;
}

export interface JpushSettings {
  appKey: string;
  masterSecret: string;
  /** The push service's API address; empty: JPush's public one. */
  baseUrl?: string;
  /** iOS notifications through APNs production (on) or its development gateway (off). */
  apnsProduction?: boolean;
}

/** New-order alerts as WeChat official-account template messages. */
export interface WechatTemplateSettings {
  /** The template's id in the official account; empty: no template messages. */
  orderTemplateId: string;
}

/** Web Push with VAPID (RFC 8292): the application server's key pair and contact. */
export interface WebPushSettings {
  /** P-256 public key, base64url (what browsers subscribe with). */
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services may contact. */
  subject: string;
  /** Origins of push services beyond the browsers' own that subscriptions may name (a private relay, a local fake). */
  extraOrigins: string[];
}

/** AMap's JS API: the web key, its security code (kept on the server) and the addresses used. */
export interface AmapSettings {
  key: string;
  securityCode: string;
  /** The JS API's script; empty: AMap's own (a local stand-in in tests). */
  scriptUrl: string;
  /** Where the proxy sends AMap's service calls; empty: AMap's own. */
  serviceUrl: string;
}

export interface SpeechSettings {
  clientId: string;
  clientSecret: string;
  /** OAuth 2.0 token endpoint of the speech service; empty: Baidu's public one. */
  tokenUrl: string;
}

/** At most `perIp` requests from one address and `perUser` from one account per window. */
export interface RateLimit {
  perIp: number;
  perUser: number;
  windowSeconds: number;
}

/** The per-client limits by kind of request; `enabled` off lifts them all (tests, load runs). */
export interface RateLimits {
  enabled: boolean;
  /** Sending SMS codes. */
  sms: RateLimit;
  /** Logins, registration, password reset, phone binding. */
  login: RateLimit;
  /** Saving orders. */
  order: RateLimit;
  /** Writing reviews. */
  review: RateLimit;
  /** Upload credentials and uploads. */
  upload: RateLimit;
  /** Every other API request. */
  api: RateLimit;
}

export interface Config {
  port: number;
  /**
   * Address to listen on (HOST). In the sandbox the loopback address: its console password and
   * demo accounts are published, so only this machine may reach it unless HOST says otherwise.
   */
  host: string;
  /** Address under which users reach this server, without a trailing slash. */
  publicUrl: string;
  /** Absolute folder for the database file and stored uploads. */
  dataDir: string;
  /** What openDatabase opens: a postgres:// address, ":memory:" or the SQLite file's absolute path. */
  database: string;
  /** Whether the built-in stand-ins replace the outside services. */
  sandbox: boolean;
  /** Whether an empty database receives the demo county and its demo accounts. */
  seedDemo: boolean;
  /**
   * Whether the sandbox's SMS outbox, WeChat test accounts and push hub answer every address;
   * off, they answer loopback callers only (anyone who reaches them can read codes and log in
   * as test accounts).
   */
  sandboxPublic: boolean;
  /**
   * Addresses or CIDR ranges of the reverse proxies whose X-Forwarded-For is believed; empty:
   * none, the client is the connection's peer.
   */
  trustProxy: string[];
  rateLimits: RateLimits;
  /** Live sessions one user may hold; a new login beyond it ends the oldest. */
  maxSessions: number;
  /** Absolute folder of the built app; served at "/" when it exists. */
  appDist: string;
  /** Absolute folder of the built operator console; served at "/console/" when it exists. */
  consoleDist: string;
  /** Password of the seeded demo console administrator (with SEED_DEMO; unused without it). */
  consolePassword: string;
  sessionDays: number;
  demoPassword: string;
  /** Version the login screen compares with the installed app's; WeChat login shows only on a match. */
  appVersion: string;
  /** SMS codes one mobile number may receive per day (China time). */
  smsDailyLimit: number;
  /** Seconds before the same number may receive another SMS code. */
  smsResendSeconds: number;
  sms: SmsSettings;
  qiniu: QiniuSettings;
  upload: UploadSettings;
  /** Points the daily sign-in gives. */
  signInPoints: number;
  /** Points a shared post gives, and how many shares a day give them. */
  sharePoints: number;
  shareDailyLimit: number;
  /** Withdrawals: whether they are open, how many a user may ask for a day, the least amount (fen). */
  withdrawOpen: boolean;
  withdrawDailyLimit: number;
  withdrawMinFen: number;
  /**
   * Seconds between the server's rounds of checks of payouts the provider took but has not
   * settled yet (PAYOUT_CHECK_SECONDS); each payout is first checked a minute after it was
   * taken, then less and less often (at most hourly).
   */
  payoutCheckSeconds: number;
  /** Points an account earns for each account registered with its invitation code. */
  invitePoints: number;
  /** The app's download page the invitation QR code leads to ("?code=" follows); empty: the sandbox's. */
  appDownloadPageUrl: string;
  /** Settle-in fee of a shop application, in fen; fixed on each application when it is filed. */
  settleInFeeFen: number;
  /** The platform's contact number, shown to blocked merchants. */
  platformMobile: string;
  alipay: AlipaySettings;
  wxpay: WechatPaySettings;
  webPay: WebPaySettings;
  /**
   * Key the sandbox payment providers sign with; empty: a fresh random one per start, or on
   * PostgreSQL one shared by every process through the database.
   */
  sandboxPayKey: string;
  /**
   * Key the sandbox object storage signs with when QINIU_SECRET_KEY is empty; empty: kept in
   * DATA_DIR, or on PostgreSQL shared by every process through the database (set at start).
   */
  sandboxStorageKey: string;
  wechat: WechatSettings;
  wechatWeb: WechatWebSettings;
  jpush: JpushSettings;
  speech: SpeechSettings;
  wechatTemplate: WechatTemplateSettings;
  webPush: WebPushSettings;
  amap: AmapSettings;
  /** Longest wait for requests in flight when the server is asked to stop, in milliseconds. */
  shutdownGraceMs: number;
  /**
   * After SIGTERM, how long /readyz answers 503 while requests are still taken, so that a load
   * balancer moves traffic away before the listener closes (DRAIN_SECONDS), in milliseconds.
   */
  drainMs: number;
  /** Where the Prometheus metrics are served; nowhere unless METRICS_PORT or METRICS_TOKEN is set. */
  metrics: MetricsConfig;
  /** Lowest level the log writes (LOG_LEVEL): error, warn, info, debug or trace; errors are always written. */
  logLevel: LogLevel;
  /** Share of answered requests written to the log at info (LOG_REQUEST_SAMPLE, 0 to 1); failures always are. */
  logRequestSample: number;
  /** The in-memory cache of public reads (catalogue, banners, store lists, shop pages). */
  readCache: ReadCacheConfig;
  /** Seconds between writes of the shop views counted in memory (VIEW_FLUSH_SECONDS). */
  viewFlushSeconds: number;
}

export interface MetricsConfig {
  /** A port of their own for /metrics (METRICS_PORT); null: none. */
  port: number | null;
  /** Address that port listens on (METRICS_HOST): loopback unless told otherwise. */
  host: string;
  /** Bearer token that opens /metrics on the app's own port (METRICS_TOKEN); empty: not there. */
  token: string;
}

/** A metrics token shorter than this could be guessed. */
export const METRICS_TOKEN_MIN_LENGTH = 16;

export interface ReadCacheConfig {
  /** Entries at most (READ_CACHE_ENTRIES); 0 turns the cache off. */
  maxEntries: number;
  /** Estimated memory of all entries at most, in bytes (READ_CACHE_MB). */
  maxBytes: number;
  /** Longest an entry is used, in milliseconds (READ_CACHE_TTL_SECONDS). */
  ttlMs: number;
}

export type Env = Record<string, string | undefined>;

/** The settings could not be used; `problems` names each setting and what is wrong with it. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`The server cannot start with these settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

/** Where the sandbox listens unless HOST names another address. */
export const LOOPBACK_HOST = '127.0.0.1';

/** The start-up line that says who can reach the server, and how to open the sandbox to the local network. */
export function listenNote(config: Pick<Config, 'host' | 'port' | 'sandbox'>): string {
  if (config.host === LOOPBACK_HOST && config.sandbox) {
    return `listening on ${LOOPBACK_HOST}:${config.port}, this machine only; to open it to the local network (a phone on the same Wi-Fi): HOST=0.0.0.0 npm start`;
  }
  return `listening on ${config.host}:${config.port}`;
}

/** Problems found while loadConfig reads the settings, reported together at its end. */
let found: string[] | null = null;

function report(problem: string): void {
  if (!found) throw new ConfigError([problem]);
  found.push(problem);
}

const MB = 1024 * 1024;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function text(env: Env, name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

const RATE_NAMES = ['SMS', 'LOGIN', 'ORDER', 'REVIEW', 'UPLOAD', 'API'] as const;

/**
 * The least and largest value of every whole-number setting. The run-time settings' defaults
 * keep to the console's range (0 means free or no reward there); the others need at least 1,
 * and the seconds and sizes stay where timers and byte counts work.
 */
export const NUMBER_SETTINGS: Record<string, readonly [min: number, max: number]> = {
  PORT: [1, 65535],
  METRICS_PORT: [1, 65535],
  SESSION_DAYS: [1, 3650],
  // Load tests log one account in many times.
  MAX_SESSIONS: [1, 10_000],
  ...Object.fromEntries(
    RATE_NAMES.flatMap((name) => [
      [`RATE_${name}_IP`, [1, 1_000_000]],
      [`RATE_${name}_USER`, [1, 1_000_000]],
      [`RATE_${name}_WINDOW`, [1, 86400]],
    ]),
  ),
  SMS_DAILY_LIMIT: [1, 1000],
  SMS_RESEND_SECONDS: [1, 3600],
  UPLOAD_PICTURE_MAX_MB: [1, 1024],
  UPLOAD_DAILY_LIMIT: [1, 100_000],
  UPLOAD_VIDEO_MAX_MB: [1, 10_240],
  SIGN_IN_POINTS: [0, SETTING_MAXIMA.signInPoints],
  SHARE_POINTS: [0, SETTING_MAXIMA.sharePoints],
  SHARE_DAILY_LIMIT: [0, SETTING_MAXIMA.shareDailyLimit],
  WITHDRAW_DAILY_LIMIT: [0, SETTING_MAXIMA.withdrawDailyLimit],
  WITHDRAW_MIN_FEN: [0, SETTING_MAXIMA.withdrawMinFen],
  PAYOUT_CHECK_SECONDS: [1, 86400],
  INVITE_POINTS: [0, SETTING_MAXIMA.invitePoints],
  SETTLE_IN_FEE_FEN: [0, SETTING_MAXIMA.settleInFeeFen],
  SHUTDOWN_GRACE_SECONDS: [1, 3600],
  DRAIN_SECONDS: [0, 3600],
  READ_CACHE_ENTRIES: [0, 1_000_000],
  READ_CACHE_MB: [1, 16_384],
  READ_CACHE_TTL_SECONDS: [1, 86400],
  VIEW_FLUSH_SECONDS: [1, 3600],
};

/** A whole-number setting within its range of NUMBER_SETTINGS. */
function whole(env: Env, name: string, fallback: number): number {
  const range = NUMBER_SETTINGS[name];
  if (!range) throw new Error(`no range for ${name}`);
  const [min, max] = range;
  const raw = text(env, name);
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    report(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
    return fallback;
  }
  return value;
}

export const LOG_LEVELS = ['error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(env: Env, name: string, fallback: LogLevel): LogLevel {
  const raw = text(env, name).toLowerCase();
  if (raw === '') return fallback;
  if ((LOG_LEVELS as readonly string[]).includes(raw)) return raw as LogLevel;
  report(`${name} must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return fallback;
}

function fraction(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > 1) {
    report(`${name} must be a number from 0 to 1, got "${raw}"`);
    return fallback;
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name).toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  report(`${name} must be on or off, got "${raw}"`);
  return fallback;
}

/**
 * DATABASE_URL accepts a PostgreSQL address ("postgres://user:password@host:5432/name"), or for
 * SQLite ":memory:", "sqlite::memory:", "sqlite:<path>", "file:<path>" or a bare path; relative
 * paths are taken from the working folder.
 */
export function resolveDatabase(url: string, cwd: string): string {
  if (/^postgres(ql)?:\/\//i.test(url)) return url;
  let rest = url;
  if (rest.startsWith('sqlite://')) rest = rest.slice('sqlite://'.length);
  else if (rest.startsWith('sqlite:')) rest = rest.slice('sqlite:'.length);
  else if (rest.startsWith('file:')) rest = rest.slice('file:'.length);
  else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(rest)) {
    throw new Error(`DATABASE_URL must be a postgres:// address or a SQLite file, got "${rest.split(':')[0]}:"`);
  }
  if (rest === ':memory:') return rest;
  return path.resolve(cwd, rest);
}

function databaseOf(url: string, cwd: string): string {
  try {
    return resolveDatabase(url, cwd);
  } catch (error) {
    report((error as Error).message);
    return ':memory:';
  }
}

/** A payment channel switched on must have every setting; it is refused at start otherwise. */
const ADDRESS_OVERRIDES = new Set(['gatewayUrl', 'baseUrl']);

function required<T extends { enabled: boolean }>(prefix: string, settings: T): T {
  if (!settings.enabled) return settings;
  // Address overrides may stay empty: the provider's public address is the default.
  const missing = Object.entries(settings)
    .filter(([k, v]) => (v as unknown) === '' && !ADDRESS_OVERRIDES.has(k))
    .map(([k]) => k);
  if (missing.length > 0) report(`${prefix}_ENABLED is on but these settings are empty: ${missing.join(', ')}`);
  const v3Key = (settings as { apiV3Key?: unknown }).apiV3Key;
  if (typeof v3Key === 'string' && v3Key !== '' && Buffer.byteLength(v3Key) !== 32) report(`${prefix}_API_V3_KEY must be 32 characters`);
  return settings;
}

/** An app id and its secret; only both set make the application usable (REAL_SERVICES refuses half a pair). */
function wechatWebApp(env: Env, prefix: string): WechatWebApp {
  return { appId: text(env, `${prefix}_APP_ID`), appSecret: text(env, `${prefix}_APP_SECRET`) };
}

/**
 * PAY_RETURN_URL (empty: the app's page at PUBLIC_URL) and WXPAY_JSAPI_APP_ID, which needs
 * WeChat Pay itself switched on.
 */
function webPaySettings(env: Env, publicUrl: string, wxpayEnabled: boolean): WebPaySettings {
  const returnUrl = text(env, 'PAY_RETURN_URL');
  if (returnUrl !== '' && !/^https?:\/\/[^/]+/i.test(returnUrl)) report('PAY_RETURN_URL must be an http(s) address');
  const wxpayJsapiAppId = text(env, 'WXPAY_JSAPI_APP_ID');
  if (wxpayJsapiAppId !== '' && !wxpayEnabled) report('WXPAY_JSAPI_APP_ID is set but WXPAY_ENABLED is off: JSAPI payments need WeChat Pay');
  return { returnUrl: returnUrl || `${publicUrl}/`, wxpayJsapiAppId };
}

/** RATE_<NAME>_IP, RATE_<NAME>_USER and RATE_<NAME>_WINDOW (seconds, at most a day). */
function rateLimit(env: Env, name: (typeof RATE_NAMES)[number], fallback: RateLimit): RateLimit {
  return {
    perIp: whole(env, `RATE_${name}_IP`, fallback.perIp),
    perUser: whole(env, `RATE_${name}_USER`, fallback.perUser),
    windowSeconds: whole(env, `RATE_${name}_WINDOW`, fallback.windowSeconds),
  };
}

/**
 * Credentials of one real outside service. A required service must be fully configured outside
 * the sandbox; an optional one is off while all its settings are empty, and refused when only
 * some are set.
 */
interface ServiceSettings {
  service: string;
  required: boolean;
  settings: string[];
}

export const REAL_SERVICES: ServiceSettings[] = [
  { service: 'SMS codes', required: true, settings: ['SMS_ACCESS_KEY', 'SMS_SECRET_KEY', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'] },
  { service: 'object storage', required: true, settings: ['QINIU_ACCESS_KEY', 'QINIU_SECRET_KEY', 'QINIU_BUCKET', 'QINIU_DOMAIN'] },
  { service: 'push notifications', required: true, settings: ['JPUSH_APP_KEY', 'JPUSH_MASTER_SECRET'] },
  { service: 'WeChat login', required: false, settings: ['WECHAT_APP_ID', 'WECHAT_APP_SECRET'] },
  {
    service: "the WeChat official account's web login and JS-SDK",
    required: false,
    settings: ['WECHAT_OFFICIAL_APP_ID', 'WECHAT_OFFICIAL_APP_SECRET'],
  },
  { service: "WeChat's website QR-code login", required: false, settings: ['WECHAT_WEB_APP_ID', 'WECHAT_WEB_APP_SECRET'] },
  { service: 'speech', required: false, settings: ['BAIDU_SPEECH_CLIENT_ID', 'BAIDU_SPEECH_CLIENT_SECRET'] },
  { service: 'Web Push', required: false, settings: ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'] },
  { service: 'AMap', required: false, settings: ['AMAP_KEY', 'AMAP_SECURITY_CODE'] },
];

/**
 * Values only the sandbox uses as keys and names: a real deployment that still carries one of
 * them would sign with a key anybody can read in this repository.
 */
export const SANDBOX_KEY_VALUES: Record<string, string> = { QINIU_ACCESS_KEY: 'sandbox', QINIU_BUCKET: 'sandbox' };

/** What keeps these settings from running a real deployment (SANDBOX off). */
function productionProblems(env: Env, config: Config): string[] {
  const problems: string[] = [];
  for (const { service, required, settings } of REAL_SERVICES) {
    const missing = settings.filter((name) => text(env, name) === '');
    if (missing.length === 0 || (!required && missing.length === settings.length)) continue;
    problems.push(`missing ${missing.join(', ')} (with SANDBOX off, ${service} uses the real service, which needs ${settings.join(', ')})`);
  }
  for (const [name, value] of Object.entries(SANDBOX_KEY_VALUES)) {
    if (text(env, name) === value) problems.push(`${name} holds the sandbox's value "${value}": set the real service's`);
  }
  const sandboxKey = readSandboxStorageKey(config.dataDir);
  if (sandboxKey && text(env, 'QINIU_SECRET_KEY') === sandboxKey) {
    problems.push("QINIU_SECRET_KEY is the sandbox storage's key from DATA_DIR: set the bucket's secret key");
  }
  if (text(env, 'DEMO_PASSWORD') === DEFAULT_DEMO_PASSWORD) {
    problems.push('DEMO_PASSWORD is the built-in demo password: choose another one (or leave it empty without SEED_DEMO)');
  } else if (config.seedDemo && text(env, 'DEMO_PASSWORD') === '') {
    problems.push('DEMO_PASSWORD is missing: SEED_DEMO on outside the sandbox needs a password of your own for the demo accounts');
  }
  if (config.seedDemo && text(env, 'CONSOLE_PASSWORD') === DEFAULT_CONSOLE_PASSWORD) {
    problems.push('CONSOLE_PASSWORD is the built-in console password: choose another one');
  } else if (config.seedDemo && text(env, 'CONSOLE_PASSWORD') === '') {
    problems.push(
      'CONSOLE_PASSWORD is missing: SEED_DEMO on outside the sandbox needs a password of your own for the console administrator',
    );
  }
  return problems;
}

/**
 * Settings the server reads but these settings leave unused, said at start-up so that nobody
 * waits for them to work: CONSOLE_PASSWORD is only the password the demo administrator "admin"
 * is seeded with, and without SEED_DEMO nothing is seeded.
 */
export function startupNotices(env: Env, config: Config): string[] {
  const notices: string[] = [];
  if (!config.seedDemo && text(env, 'CONSOLE_PASSWORD') !== '') {
    notices.push(
      'CONSOLE_PASSWORD is ignored: it is the password of the demo administrator "admin", who is seeded only with SEED_DEMO on. ' +
        'Console operators are made with `node dist/cli.js operator create <name> --role administrator` (README, "Operators, reviews and backups").',
    );
  }
  const official = config.wechatWeb.official;
  if (!config.sandbox && config.wechatTemplate.orderTemplateId !== '' && (!official.appId || !official.appSecret)) {
    notices.push(
      'WECHAT_ORDER_TEMPLATE_ID is set but WECHAT_OFFICIAL_APP_ID and WECHAT_OFFICIAL_APP_SECRET are not: no template messages are sent without the official account.',
    );
  }
  // The server speaks plain HTTP: an https address means a proxy in front ends TLS.
  if (config.trustProxy.length === 0 && config.publicUrl.startsWith('https://')) notices.push(PROXY_NOTICE);
  return notices;
}

/** Said at start when a proxy seems to be in front, and in the log when requests show one, with TRUST_PROXY empty. */
export const PROXY_NOTICE =
  'TRUST_PROXY is empty but a reverse proxy seems to be in front (an https PUBLIC_URL, or requests with X-Forwarded-For): ' +
  "every client behind it counts as the proxy's one address, for the per-client limits and the log. " +
  "Set TRUST_PROXY to the proxy's address or range.";

/** The sandbox storage's key file in the data folder (made on first use in the sandbox). */
function readSandboxStorageKey(dataDir: string): string | null {
  try {
    return fs.readFileSync(path.join(dataDir, SANDBOX_STORAGE_KEY_FILE), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** File name of the sandbox storage's signing key inside DATA_DIR. */
export const SANDBOX_STORAGE_KEY_FILE = 'sandbox-storage.key';

function metricsSettings(env: Env, appPort: number): MetricsConfig {
  const port = text(env, 'METRICS_PORT') === '' ? null : whole(env, 'METRICS_PORT', 0);
  const host = text(env, 'METRICS_HOST', '127.0.0.1');
  const token = text(env, 'METRICS_TOKEN');
  if (port !== null && port === appPort)
    report(`METRICS_PORT must differ from PORT (${appPort}): set METRICS_TOKEN to serve metrics there`);
  if (port === null && text(env, 'METRICS_HOST') !== '') report('METRICS_HOST is set but METRICS_PORT is not');
  if (token !== '' && token.length < METRICS_TOKEN_MIN_LENGTH) {
    report(`METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN_LENGTH} characters`);
  }
  return { port: port !== null && port > 0 ? port : null, host, token };
}

/** Reads and checks every setting; throws a ConfigError naming each problem found. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  found = problems;
  let config: Config;
  try {
    config = readSettings(env, cwd);
  } finally {
    found = null;
  }
  if (!config.sandbox) problems.push(...productionProblems(env, config));
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

function readSettings(env: Env, cwd: string): Config {
  const port = whole(env, 'PORT', 8080);
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR', './data'));
  const databaseUrl = text(env, 'DATABASE_URL');
  const sandbox = flag(env, 'SANDBOX', true);
  const publicUrl = text(env, 'PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host: text(env, 'HOST', sandbox ? LOOPBACK_HOST : '0.0.0.0'),
    publicUrl,
    dataDir,
    database: databaseUrl === '' ? path.join(dataDir, 'chengling.sqlite') : databaseOf(databaseUrl, cwd),
    sandbox,
    seedDemo: flag(env, 'SEED_DEMO', sandbox),
    sandboxPublic: flag(env, 'SANDBOX_PUBLIC', false),
    trustProxy: text(env, 'TRUST_PROXY')
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== ''),
    appDist: path.resolve(cwd, text(env, 'APP_DIST', path.join(serverRoot, '..', 'app', 'dist'))),
    consoleDist: path.resolve(cwd, text(env, 'CONSOLE_DIST', path.join(serverRoot, '..', 'console', 'dist'))),
    consolePassword: text(env, 'CONSOLE_PASSWORD', DEFAULT_CONSOLE_PASSWORD),
    sessionDays: whole(env, 'SESSION_DAYS', 30),
    maxSessions: whole(env, 'MAX_SESSIONS', 5),
    rateLimits: {
      enabled: flag(env, 'RATE_LIMITS', true),
      sms: rateLimit(env, 'SMS', { perIp: 20, perUser: 10, windowSeconds: 600 }),
      login: rateLimit(env, 'LOGIN', { perIp: 30, perUser: 30, windowSeconds: 600 }),
      order: rateLimit(env, 'ORDER', { perIp: 60, perUser: 20, windowSeconds: 600 }),
      review: rateLimit(env, 'REVIEW', { perIp: 60, perUser: 20, windowSeconds: 600 }),
      upload: rateLimit(env, 'UPLOAD', { perIp: 120, perUser: 60, windowSeconds: 600 }),
      api: rateLimit(env, 'API', { perIp: 600, perUser: 300, windowSeconds: 60 }),
    },
    demoPassword: text(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    appVersion: text(env, 'APP_VERSION', '1.0.1'),
    smsDailyLimit: whole(env, 'SMS_DAILY_LIMIT', 10),
    smsResendSeconds: whole(env, 'SMS_RESEND_SECONDS', 60),
    sms: {
      accessKey: text(env, 'SMS_ACCESS_KEY'),
      secretKey: text(env, 'SMS_SECRET_KEY'),
      signName: text(env, 'SMS_SIGN_NAME'),
      templateCode: text(env, 'SMS_TEMPLATE_CODE'),
      endpoint: text(env, 'SMS_ENDPOINT'),
    },
    qiniu: {
      accessKey: text(env, 'QINIU_ACCESS_KEY'),
      secretKey: text(env, 'QINIU_SECRET_KEY'),
      bucket: text(env, 'QINIU_BUCKET'),
      domain: text(env, 'QINIU_DOMAIN').replace(/\/+$/, ''),
      uploadUrl: text(env, 'QINIU_UPLOAD_URL').replace(/\/+$/, ''),
      privateBucket: text(env, 'QINIU_PRIVATE_BUCKET'),
      privateDomain: text(env, 'QINIU_PRIVATE_DOMAIN').replace(/\/+$/, ''),
    },
    upload: {
      pictureMaxBytes: whole(env, 'UPLOAD_PICTURE_MAX_MB', 10) * MB,
      dailyLimit: whole(env, 'UPLOAD_DAILY_LIMIT', 60),
      videoMaxBytes: whole(env, 'UPLOAD_VIDEO_MAX_MB', 100) * MB,
    },
    signInPoints: whole(env, 'SIGN_IN_POINTS', 10),
    sharePoints: whole(env, 'SHARE_POINTS', 5),
    shareDailyLimit: whole(env, 'SHARE_DAILY_LIMIT', 3),
    withdrawOpen: flag(env, 'WITHDRAW_OPEN', true),
    withdrawDailyLimit: whole(env, 'WITHDRAW_DAILY_LIMIT', 3),
    withdrawMinFen: whole(env, 'WITHDRAW_MIN_FEN', 100),
    payoutCheckSeconds: whole(env, 'PAYOUT_CHECK_SECONDS', 30),
    invitePoints: whole(env, 'INVITE_POINTS', 100),
    appDownloadPageUrl: text(env, 'APP_DOWNLOAD_PAGE_URL', ''),
    settleInFeeFen: whole(env, 'SETTLE_IN_FEE_FEN', 29900),
    platformMobile: text(env, 'PLATFORM_MOBILE', '0531-8866 1200'),
    alipay: required('ALIPAY', {
      enabled: flag(env, 'ALIPAY_ENABLED', false),
      appId: text(env, 'ALIPAY_APP_ID'),
      privateKey: text(env, 'ALIPAY_PRIVATE_KEY'),
      alipayPublicKey: text(env, 'ALIPAY_PUBLIC_KEY'),
      gatewayUrl: text(env, 'ALIPAY_GATEWAY_URL'),
    }),
    wxpay: required('WXPAY', {
      enabled: flag(env, 'WXPAY_ENABLED', false),
      appId: text(env, 'WXPAY_APP_ID'),
      mchId: text(env, 'WXPAY_MCH_ID'),
      mchSerialNo: text(env, 'WXPAY_MCH_SERIAL_NO'),
      privateKey: text(env, 'WXPAY_PRIVATE_KEY'),
      platformPublicKey: text(env, 'WXPAY_PLATFORM_PUBLIC_KEY'),
      apiV3Key: text(env, 'WXPAY_API_V3_KEY'),
      baseUrl: text(env, 'WXPAY_BASE_URL'),
    }),
    webPay: webPaySettings(env, publicUrl, flag(env, 'WXPAY_ENABLED', false)),
    sandboxPayKey: text(env, 'SANDBOX_PAY_KEY'),
    sandboxStorageKey: '',
    wechat: {
      appId: text(env, 'WECHAT_APP_ID'),
      appSecret: text(env, 'WECHAT_APP_SECRET'),
      baseUrl: text(env, 'WECHAT_API_BASE_URL'),
    },
    wechatWeb: {
      official: wechatWebApp(env, 'WECHAT_OFFICIAL'),
      website: wechatWebApp(env, 'WECHAT_WEB'),
      apiBase: text(env, 'WECHAT_OFFICIAL_API_BASE').replace(/\/+$/, ''),
      openBase: text(env, 'WECHAT_OPEN_BASE').replace(/\/+$/, ''),
    },
    jpush: {
      appKey: text(env, 'JPUSH_APP_KEY'),
      masterSecret: text(env, 'JPUSH_MASTER_SECRET'),
      baseUrl: text(env, 'JPUSH_BASE_URL'),
      apnsProduction: flag(env, 'JPUSH_APNS_PRODUCTION', true),
    },
    speech: {
      clientId: text(env, 'BAIDU_SPEECH_CLIENT_ID'),
      clientSecret: text(env, 'BAIDU_SPEECH_CLIENT_SECRET'),
      tokenUrl: text(env, 'BAIDU_SPEECH_TOKEN_URL'),
    },
    wechatTemplate: {
      orderTemplateId: text(env, 'WECHAT_ORDER_TEMPLATE_ID'),
    },
    webPush: {
      publicKey: text(env, 'VAPID_PUBLIC_KEY'),
      privateKey: text(env, 'VAPID_PRIVATE_KEY'),
      subject: text(env, 'VAPID_SUBJECT'),
      extraOrigins: text(env, 'VAPID_EXTRA_PUSH_ORIGINS')
        .split(',')
        .map((o) => o.trim().replace(/\/+$/, ''))
        .filter((o) => o !== ''),
    },
    amap: {
      key: text(env, 'AMAP_KEY'),
      securityCode: text(env, 'AMAP_SECURITY_CODE'),
      scriptUrl: text(env, 'AMAP_SCRIPT_URL'),
      serviceUrl: text(env, 'AMAP_SERVICE_URL').replace(/\/+$/, ''),
    },
    shutdownGraceMs: whole(env, 'SHUTDOWN_GRACE_SECONDS', 10) * 1000,
    drainMs: whole(env, 'DRAIN_SECONDS', 5) * 1000,
    metrics: metricsSettings(env, port),
    logLevel: logLevel(env, 'LOG_LEVEL', 'info'),
    logRequestSample: fraction(env, 'LOG_REQUEST_SAMPLE', 0.01),
    readCache: {
      maxEntries: whole(env, 'READ_CACHE_ENTRIES', 10_000),
      maxBytes: whole(env, 'READ_CACHE_MB', 64) * MB,
      ttlMs: whole(env, 'READ_CACHE_TTL_SECONDS', 60) * 1000,
    },
    viewFlushSeconds: whole(env, 'VIEW_FLUSH_SECONDS', 5),
  };
}
