/**
 * The sandbox object storage: it takes form uploads the way the real storage does
 * (POST multipart with `token`, `key` and `file`, in any order), checks the token's signature,
 * deadline and one-key scope, the size and the kind of the file from its first bytes, keeps the
 * file under DATA_DIR/files/<key> and serves it at /files/<key>. Answers are the storage's:
 * HTTP 200 {key, hash} or HTTP 4xx {error}.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { SNIFF_BYTES, parseObjectKey, pictureStructureProblem, sniffMime, type ObjectKeyInfo } from '../domain/media/kinds';
import type { ObjectStorage } from '../domain/ports/storage';
import { sizeLimitOf } from '../domain/media/storage';
import { nowSeconds } from '../domain/time';
import { splitScope, verifyDownloadToken, verifyUploadToken } from '../domain/media/uploadTokens';
import { videoPoster } from './poster';
import { sandboxSecretKey } from './secretKey';
import type { SharedObjects } from './sharedState';

export const SANDBOX_UPLOAD_PATH = '/sandbox/qiniu/upload';
export const SANDBOX_FILES_PREFIX = '/files';
/** Private files of the sandbox: served only to signed, unexpired addresses. */
export const SANDBOX_PRIVATE_FILES_PREFIX = '/private-files';

/** Where stored files live in the sandbox. */
export function sandboxFilesDir(config: Config): string {
  return path.join(config.dataDir, 'files');
}

/** Where the sandbox keeps private files: outside the folder served at /files. */
export function sandboxPrivateFilesDir(config: Config): string {
  return path.join(config.dataDir, 'private-files');
}

/**
 * The sandbox storage's account. Configured keys and bucket are used when given; otherwise the
 * secret key is made on first use and kept in the data folder.
 */
export function sandboxStorageAccount(config: Config): ObjectStorage {
  const q = config.qiniu;
  return {
    seesArrivals: true,
    accessKey: q.accessKey || 'sandbox',
    get secretKey() {
      return q.secretKey || config.sandboxStorageKey || sandboxSecretKey(config.dataDir);
    },
    bucket: q.bucket || 'sandbox',
    // Root-relative like every other picture address: the app is served by this server.
    domain: SANDBOX_FILES_PREFIX,
    uploadUrl: SANDBOX_UPLOAD_PATH,
    privateSpace: { bucket: q.privateBucket || 'sandbox-private', domain: SANDBOX_PRIVATE_FILES_PREFIX },
  };
}

const YEAR = 365 * 24 * 3600;

class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const BLOCK = 4 * 1024 * 1024;

/**
 * The storage's content hash ("etag"): SHA-1 of the file for files up to 4 MiB (prefix 0x16),
 * else SHA-1 over the SHA-1s of its 4 MiB blocks (prefix 0x96); urlsafe base64.
 */
class StorageHash {
  private block = createHash('sha1');
  private inBlock = 0;
  private readonly blocks: Buffer[] = [];

  update(chunk: Buffer): void {
    let rest = chunk;
    while (rest.length > 0) {
      const take = Math.min(BLOCK - this.inBlock, rest.length);
      this.block.update(rest.subarray(0, take));
      this.inBlock += take;
      rest = rest.subarray(take);
      if (this.inBlock === BLOCK) {
        this.blocks.push(this.block.digest());
        this.block = createHash('sha1');
        this.inBlock = 0;
      }
    }
  }

  digest(): string {
    if (this.inBlock > 0 || this.blocks.length === 0) this.blocks.push(this.block.digest());
    const [first] = this.blocks;
    const raw =
      this.blocks.length === 1 && first
        ? Buffer.concat([Buffer.from([0x16]), first])
        : Buffer.concat([Buffer.from([0x96]), createHash('sha1').update(Buffer.concat(this.blocks)).digest()]);
    return raw.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
  }
}

/** Counts, hashes and keeps the first bytes of what flows through it. */
class Inspector extends Transform {
  size = 0;
  head = Buffer.alloc(0);
  readonly hash = new StorageHash();

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.head.length < SNIFF_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)]);
    }
    this.hash.update(chunk);
    done(null, chunk);
  }
}

interface Received {
  tmp: string;
  size: number;
  head: Buffer;
  hash: string;
  truncated: boolean;
}

/** The file under the storage folder for a key of the server's own form; null for any other text. */
function fileOfKey(filesDir: string, key: string): { file: string; info: ObjectKeyInfo } | null {
  const info = parseObjectKey(key);
  if (!info) return null;
  const file = path.resolve(filesDir, ...key.split('/'));
  // The key form allows no "..", so this holds; checked all the same.
  if (!file.startsWith(filesDir + path.sep)) return null;
  return { file, info };
}

async function removeQuietly(file: string | undefined): Promise<void> {
  if (file) await fs.promises.rm(file, { force: true }).catch(() => undefined);
}

export interface SandboxStorageHooks {
  /** Told of every file stored, by its key (who stored what is kept in the database). */
  onStored?: (key: string) => Promise<void>;
  /**
   * With several processes on one PostgreSQL database: every stored object also goes into the
   * database, and a file another process stored is fetched from there on its first request.
   */
  shared?: SharedObjects | null;
}

export async function sandboxObjectStorage(app: FastifyInstance, config: Config, hooks: SandboxStorageHooks = {}): Promise<void> {
  const shared = hooks.shared ?? null;
  const filesDir = path.resolve(sandboxFilesDir(config));
  const privateDir = path.resolve(sandboxPrivateFilesDir(config));
  const incomingDir = path.join(path.resolve(config.dataDir), 'incoming-uploads');
  const largest = Math.max(config.upload.pictureMaxBytes, config.upload.videoMaxBytes);

  await app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: largest, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 30 },
    });

    // Uploads come from the app's origin, or from a packaged app with none.
    scope.addHook('onRequest', async (_req, reply) => {
      reply.header('access-control-allow-origin', '*');
    });
    scope.options(SANDBOX_UPLOAD_PATH, async (_req, reply) =>
      reply
        .header('access-control-allow-methods', 'POST, OPTIONS')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '86400')
        .code(204)
        .send(),
    );

    scope.setErrorHandler((error, req, reply) => {
      const code = (error as { statusCode?: unknown }).statusCode;
      const status = error instanceof UploadError ? error.status : typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
      if (status >= 500) req.log.error({ err: error }, 'sandbox upload failed');
      const message = error instanceof UploadError ? error.message : status >= 500 ? 'internal error' : 'bad request';
      return reply.code(status).send({ error: message });
    });

    scope.post(SANDBOX_UPLOAD_PATH, async (req, reply) => {
      if (!req.isMultipart()) throw new UploadError(400, 'multipart/form-data expected');
      const fields = new Map<string, string>();
      let received: Received | null = null;
      try {
        try {
          for await (const part of req.parts()) {
            if (part.type === 'file') {
              if (part.fieldname !== 'file' || received) {
                part.file.resume();
                continue;
              }
              received = await receive(part.file, incomingDir);
            } else if (typeof part.value === 'string') {
              fields.set(part.fieldname, part.value);
            }
          }
        } catch (error) {
          if (error instanceof UploadError) throw error;
          req.log.info({ msg: (error as Error).message }, 'sandbox upload: unreadable form');
          throw new UploadError(400, 'malformed multipart form');
        }
        const answer = await store(config, { filesDir, privateDir }, fields, received, shared);
        received = null;
        await hooks.onStored?.(answer.key);
        return reply.code(200).send(answer);
      } finally {
        await removeQuietly(received?.tmp);
      }
    });
  });

  app.get<{ Params: { '*': string } }>(`${SANDBOX_FILES_PREFIX}/*`, async (req, reply) => serve(req, reply, filesDir, false, shared));

  // Private files answer only a signed address whose deadline has not passed.
  app.get<{ Params: { '*': string }; Querystring: { e?: string; token?: string } }>(
    `${SANDBOX_PRIVATE_FILES_PREFIX}/*`,
    async (req, reply) => {
      const storage = sandboxStorageAccount(config);
      const key = req.params['*'];
      const { e = '', token = '' } = req.query;
      const signed =
        verifyDownloadToken(`${SANDBOX_PRIVATE_FILES_PREFIX}/${key}`, String(e), String(token), storage) && Number(e) >= nowSeconds();
      if (!signed) return reply.code(401).header('cache-control', 'no-store').send({ error: 'bad token' });
      return serve(req, reply, privateDir, true, shared);
    },
  );
}

async function receive(stream: NodeJS.ReadableStream & { truncated?: boolean }, incomingDir: string): Promise<Received> {
  await fs.promises.mkdir(incomingDir, { recursive: true });
  const tmp = path.join(incomingDir, randomBytes(16).toString('hex'));
  const inspector = new Inspector();
  try {
    await pipeline(stream, inspector, fs.createWriteStream(tmp, { mode: 0o600 }));
  } catch (error) {
    await removeQuietly(tmp);
    throw error;
  }
  return {
    tmp,
    size: inspector.size,
    head: inspector.head,
    hash: inspector.hash.digest(),
    truncated: stream.truncated === true,
  };
}

/** Checks token, key, size and kind, then moves the received file to its key. */
/** The folder of each bucket: public files and private ones apart. */
interface Folders {
  filesDir: string;
  privateDir: string;
}

async function store(
  config: Config,
  { filesDir, privateDir }: Folders,
  fields: Map<string, string>,
  received: Received | null,
  shared: SharedObjects | null,
): Promise<{ key: string; hash: string }> {
  const storage = sandboxStorageAccount(config);
  const token = fields.get('token') ?? '';
  if (token === '') throw new UploadError(401, 'token not specified');
  const policy = verifyUploadToken(token, storage);
  if (!policy) throw new UploadError(401, 'bad token');
  if (policy.deadline < nowSeconds()) throw new UploadError(401, 'expired token');
  const scope = splitScope(policy.scope);
  const dir = scope?.bucket === storage.bucket ? filesDir : scope && scope.bucket === storage.privateSpace?.bucket ? privateDir : null;
  if (!scope || !dir) throw new UploadError(401, 'bad token');
  const key = fields.get('key');
  if (key !== scope.key) throw new UploadError(403, "key doesn't match with scope");
  const target = fileOfKey(dir, key);
  if (!target) throw new UploadError(403, 'key not allowed');

  if (!received) throw new UploadError(400, 'file not specified');
  const limit = Math.min(sizeLimitOf(config.upload, target.info.kind), policy.fsizeLimit ?? Infinity);
  if (received.truncated || received.size > limit) throw new UploadError(413, 'file too large');
  if (received.size === 0) throw new UploadError(400, 'file is empty');
  const mime = sniffMime(received.head);
  const allowed = policy.mimeLimit ? policy.mimeLimit.split(';') : [target.info.mime];
  const sameKind = mime !== null && mime.split('/')[0] === target.info.mime.split('/')[0];
  if (!mime || !sameKind || !allowed.includes(mime)) throw new UploadError(403, 'limited mimeType');
  // A picture is served as the type its key names, so it must be that type through and through:
  // a PNG header in front of a page, or PNG bytes under a ".jpg" key, is not a picture of it.
  if (target.info.kind === 'picture') {
    if (mime !== target.info.mime) throw new UploadError(403, 'limited mimeType');
    if (pictureStructureProblem(await fs.promises.readFile(received.tmp), mime)) throw new UploadError(403, 'not a valid picture');
  }

  // Another process may have stored the key already: the database's key decides.
  if (shared && !(await shared.save(bucketOf(dir === privateDir), key, received.tmp))) throw new UploadError(409, 'file exists');
  await fs.promises.mkdir(path.dirname(target.file), { recursive: true });
  try {
    // A link fails when the key exists: a stored object is never replaced.
    await fs.promises.link(received.tmp, target.file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new UploadError(409, 'file exists');
    throw error;
  }
  await removeQuietly(received.tmp);
  return { key, hash: received.hash };
}

/** One "bytes=a-b" range within the size, or null to send the whole file. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** Name of the bucket of the shared objects. */
const bucketOf = (isPrivate: boolean) => (isPrivate ? 'private' : 'public');

async function serve(
  req: FastifyRequest<{ Params: { '*': string } }>,
  reply: FastifyReply,
  filesDir: string,
  isPrivate: boolean,
  shared: SharedObjects | null,
) {
  const target = fileOfKey(filesDir, req.params['*']);
  if (!target) return reply.callNotFound();
  let stat = await fs.promises.stat(target.file).catch(() => null);
  if (!stat && shared && (await shared.restore(bucketOf(isPrivate), req.params['*'], target.file))) {
    stat = await fs.promises.stat(target.file).catch(() => null);
  }
  if (!stat?.isFile()) return reply.callNotFound();

  reply
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', isPrivate ? 'private, no-store' : `public, max-age=${YEAR}, immutable`);

  // The storage's frame grab: "<video address>?vframe/jpg/offset/0" answers with a picture.
  const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
  if (target.info.kind === 'video' && query.startsWith('vframe/')) {
    return reply.type('image/svg+xml; charset=utf-8').send(videoPoster());
  }

  reply.type(target.info.mime).header('accept-ranges', 'bytes');
  const range = parseRange(req.headers.range, stat.size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${stat.size}`).send();
  }
  if (range) {
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(fs.createReadStream(target.file, { start: range.start, end: range.end }));
  }
  return reply.header('content-length', stat.size).send(fs.createReadStream(target.file));
}
