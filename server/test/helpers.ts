/**
 * Builds the app over a fresh database (SQLite in memory, or PostgreSQL when the suite runs on
 * it) with the demo seed or the minimal one, and small request helpers.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import type { Db } from '../src/db/connection';
import { migrate } from '../src/db/migrations';
import { seed } from '../src/db/seed';
import { demoAccounts } from '../src/db/seedData';
import { createSession } from '../src/domain/accounts/sessions';
import { checkAnswers } from './contractCheck';
import { apiPath, formBody, type EnvelopeOf, type FieldsAndToken, type RawFields, type SchemaKey } from './requests';
import { freshDatabase } from './testDatabase';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'test-password-1';

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ DATA_DIR: '/nonexistent/cl-test-data', APP_DIST: '/nonexistent/cl-test-dist', RATE_LIMITS: 'off' }),
    database: ':memory:',
    demoPassword: TEST_PASSWORD,
    // Shop views are written when a test says so (or at close), never amid a count of statements.
    viewFlushSeconds: 3600,
    ...overrides,
  };
}

export async function build(
  options: {
    config?: Partial<Config>;
    /**
     * The demo county (the default); 'minimal': only the platform's own records (configuration
     * and catalogue, as a deployment without the demo starts), tests add the rest with
     * builders.ts; false: nothing.
     */
    seed?: boolean | 'minimal';
    logger?: AppOptions['logger'];
    services?: AppOptions['services'];
  } = {},
): Promise<TestServer> {
  const fresh = await freshDatabase();
  const config = testConfig({ database: fresh.target, ...options.config });
  const db = fresh.db;
  await migrate(db);
  if (options.seed !== false) await seed(db, { demoPassword: TEST_PASSWORD, demo: options.seed !== 'minimal' });
  const app = checkAnswers(await buildApp({ config, db, logger: options.logger, services: options.services }));
  await app.ready();
  return {
    app,
    db,
    config,
    async close() {
      await app.close();
      await fresh.dispose();
    },
  };
}

/** An answer read without a type: what the raw requests get back. */
export interface Answer {
  status: number;
  body: { code: unknown; msg: unknown; data: unknown };
}

/** An answer of a key, its `data` typed by the key's response schema. */
export interface AnswerOf<K extends SchemaKey> {
  status: number;
  body: EnvelopeOf<K>;
}

async function send(app: FastifyInstance, path: string, fields: Partial<Record<string, string>>, token = ''): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    payload: formBody(fields),
  });
  return { status: res.statusCode, body: res.json() };
}

/** POSTs the key's fields URL-encoded to its path under /api/, as the app does. */
export async function post<K extends SchemaKey>(app: FastifyInstance, key: K, ...[fields, token]: FieldsAndToken<K>): Promise<AnswerOf<K>> {
  // The suites' apps are built through checkAnswers, which holds every answer to its key's schemas:
  // the answer is of this type (its data null on a refusal).
  return (await send(app, apiPath(key), fields ?? {}, token)) as AnswerOf<K>;
}

/**
 * POSTs any fields to a key's path (or to any path under /api/), unchecked by the request types:
 * for the requests that send malformed, missing or extra fields on purpose. The answer to a key
 * is still typed by its response schema, which holds whatever the request was.
 */
export async function postRaw<K extends SchemaKey>(app: FastifyInstance, key: K, fields?: RawFields, token?: string): Promise<AnswerOf<K>>;
export async function postRaw(app: FastifyInstance, path: string, fields?: RawFields, token?: string): Promise<Answer>;
export async function postRaw(app: FastifyInstance, keyOrPath: string, fields: RawFields = {}, token?: string): Promise<Answer> {
  return send(app, apiPath(keyOrPath), fields, token);
}

/** A number of an answer whose schema takes a number or its text (for other servers): ours sends the number. */
export function numberOf(value: number | string): number {
  if (typeof value !== 'number') throw new Error(`a number was expected, not ${JSON.stringify(value)}`);
  return value;
}

/** A session token of the seeded resident (or merchant). */
export async function loginAs(db: Db, who: 'resident' | 'merchant' = 'resident'): Promise<string> {
  const mobile = demoAccounts.find((a) => a.key === who)!.mobile;
  const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  return (await createSession(db, user.id)).token;
}

/** Records an address under /files/ as a picture the user uploaded, as an upload would. */
export async function storedUpload(db: Db, userId: number, address: string): Promise<string> {
  await db
    .insertInto('uploads')
    .values({ object_key: address.replace(/^\/files\//, ''), user_id: userId, created_at: 1, stored_at: 1 })
    .onConflict((oc) => oc.column('object_key').doNothing())
    .execute();
  return address;
}

/** A PNG whole by its structure (signature, IHDR, IDAT, IEND), as the storage checks it. */
export function validPng(dataBytes = 64): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', Buffer.alloc(13, 1)),
    chunk('IDAT', Buffer.alloc(dataBytes, 7)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
