/**
 * Backups of an installation, taken while the server runs, and their restore into a fresh data
 * folder. A backup is a folder of its own:
 *
 *   database.sqlite   the SQLite database as SQLite's online backup API copies it: one
 *                     consistent snapshot, whatever the server writes meanwhile
 *   data/…            everything else in DATA_DIR: uploaded files (files/, private-files/) and
 *                     the sandbox storage's key; not the live database's journals, nor uploads
 *                     still arriving (incoming-uploads/)
 *   manifest.json     written last: the time, engine, schema version and every file above with
 *                     its size and SHA-256; a folder without one is not a finished backup
 *
 * The database is copied before the files, so every file the snapshot names is in the backup
 * (a file stored after the snapshot may be too, unnamed by any row; it does no harm). On
 * PostgreSQL the database goes through pg_dump and pg_restore, and these commands carry the
 * data folder only (`--files-only`).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { z } from 'zod';
import type { Config } from '../config';
import { isPostgresUrl, openDatabase, type Db } from '../db/connection';
import { migrations } from '../db/migrations';
import { Refusal } from '../domain/refusal';

export const MANIFEST_FILE = 'manifest.json';
const DATABASE_FILE = 'database.sqlite';
const DATA_FOLDER = 'data';
/** Uploads being received: not stored yet, so not part of any backup. */
const ARRIVING = 'incoming-uploads';
/** Backups hold personal data and keys: readable by the account that made them only. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

const manifestSchema = z.object({
  format: z.literal(1),
  created_at: z.string(),
  engine: z.enum(['sqlite', 'postgresql']),
  schema_version: z.string(),
  /** The database file in the backup; null when the database was backed up apart (PostgreSQL). */
  database: z.string().nullable(),
  files: z.array(z.object({ path: z.string(), size: z.number().int().nonnegative(), sha256: z.string().regex(/^[0-9a-f]{64}$/) })),
});
export type Manifest = z.infer<typeof manifestSchema>;
type ManifestFile = Manifest['files'][number];

/** Counts and hashes what passes through. */
class Tally extends Transform {
  readonly hash = createHash('sha256');
  size = 0;
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.hash.update(chunk);
    this.size += chunk.length;
    done(null, chunk);
  }
}

/** Copies a file, reading it once; answers its size and SHA-256. */
async function copyCounted(from: string, to: string): Promise<{ size: number; sha256: string }> {
  await fs.promises.mkdir(path.dirname(to), { recursive: true, mode: FOLDER_MODE });
  const tally = new Tally();
  await pipeline(fs.createReadStream(from), tally, fs.createWriteStream(to, { mode: FILE_MODE, flags: 'wx' }));
  return { size: tally.size, sha256: tally.hash.digest('hex') };
}

async function counted(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** The files below `root`, relative to it with "/" between names, each folder sorted. */
function filesBelow(root: string, skip: (relative: string) => boolean, prefix = ''): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(root, prefix), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const found: string[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (skip(relative)) continue;
    if (entry.isDirectory()) found.push(...filesBelow(root, skip, relative));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}

function isEmptyFolder(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

function isInside(folder: string, root: string): boolean {
  const relative = path.relative(root, folder);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The SQLite file and the journals SQLite keeps beside it. */
function sqliteFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];
}

/** The last migration the database has run. */
export async function schemaVersionOf(db: Db): Promise<string> {
  const row = await sql<{ name: string }>`select max(name) as name from kysely_migration`.execute(db);
  return row.rows[0]?.name ?? '';
}

function engineOf(config: Config): Manifest['engine'] {
  return isPostgresUrl(config.database) ? 'postgresql' : 'sqlite';
}

/**
 * Copies the live SQLite database into `target` in one step of the online backup API: the
 * source is read inside one read transaction, so the copy is one moment's state however much
 * the server writes (SQLite's WAL lets its writes go on meanwhile). The copy leaves WAL mode,
 * so it is a single self-contained file. Answers its schema version.
 */
async function snapshotSqlite(file: string, target: string): Promise<string> {
  if (!fs.existsSync(file)) throw new Refusal(`no database at ${file}: check DATA_DIR and DATABASE_URL`);
  const source = new SQLite(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(target, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copy = new SQLite(target);
  try {
    copy.pragma('journal_mode = DELETE');
    const row = copy.prepare('select max(name) as name from kysely_migration').get() as { name: string | null } | undefined;
    return row?.name ?? '';
  } finally {
    copy.close();
  }
}

export interface BackupOptions {
  filesOnly: boolean;
}

export async function backup(config: Config, folder: string, options: BackupOptions): Promise<string> {
  const engine = engineOf(config);
  if (engine === 'postgresql' && !options.filesOnly) {
    throw new Refusal(
      'the database is on PostgreSQL: back it up with pg_dump -Fc (README, "Operators, reviews and backups"), then the data folder with backup --files-only <folder>',
    );
  }
  if (config.database === ':memory:') throw new Refusal('the database is in memory: there is nothing to back up');
  const dataDir = path.resolve(config.dataDir);
  if (isInside(folder, dataDir)) throw new Refusal(`the backup folder ${folder} is inside DATA_DIR (${dataDir}): choose one outside it`);
  if (!isEmptyFolder(folder)) throw new Refusal(`${folder} is not empty: each backup goes into a new folder`);
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });

  const files: ManifestFile[] = [];
  let schemaVersion: string;
  let database: string | null = null;
  if (engine === 'sqlite' && !options.filesOnly) {
    const target = path.join(folder, DATABASE_FILE);
    schemaVersion = await snapshotSqlite(config.database, target);
    fs.chmodSync(target, FILE_MODE);
    database = DATABASE_FILE;
    files.push({ path: DATABASE_FILE, ...(await counted(target)) });
  } else {
    const db = openDatabase(config.database, { poolSize: 1 });
    try {
      schemaVersion = await schemaVersionOf(db);
    } finally {
      await db.destroy();
    }
  }

  const live = new Set(engine === 'sqlite' ? sqliteFiles(path.resolve(config.database)) : []);
  const skip = (relative: string) => relative === ARRIVING || live.has(path.join(dataDir, relative));
  for (const relative of filesBelow(dataDir, skip)) {
    const stored = `${DATA_FOLDER}/${relative}`;
    try {
      files.push({ path: stored, ...(await copyCounted(path.join(dataDir, relative), path.join(folder, stored))) });
    } catch (error) {
      // Removed since the folder was listed: it is no longer part of the installation.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  const manifest: Manifest = {
    format: 1,
    created_at: new Date().toISOString(),
    engine,
    schema_version: schemaVersion,
    database,
    files,
  };
  const written = path.join(folder, `${MANIFEST_FILE}.tmp`);
  fs.writeFileSync(written, `${JSON.stringify(manifest, null, 2)}\n`, { mode: FILE_MODE });
  fs.renameSync(written, path.join(folder, MANIFEST_FILE));
  const bytes = files.reduce((sum, f) => sum + f.size, 0);
  return `backup in ${folder}: ${engine}${database ? ' database and' : ''} ${files.length - (database ? 1 : 0)} files of DATA_DIR, ${bytes} bytes, schema ${schemaVersion}`;
}

/** The backup's manifest, once every file it lists is there with its size and SHA-256. */
export async function checkedManifest(folder: string): Promise<Manifest> {
  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, MANIFEST_FILE), 'utf8');
  } catch {
    throw new Refusal(`no ${MANIFEST_FILE} in ${folder}: not a backup, or one that did not finish`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const read = manifestSchema.safeParse(parsed);
  if (!read.success) throw new Refusal(`${MANIFEST_FILE} in ${folder} is not a backup manifest`);
  const manifest = read.data;
  const problems: string[] = [];
  for (const file of manifest.files) {
    const full = path.resolve(folder, file.path);
    // The manifest names files of its own folder only.
    if (!isInside(full, path.resolve(folder)) || (file.path !== manifest.database && !file.path.startsWith(`${DATA_FOLDER}/`))) {
      problems.push(`${file.path}: not a file of the backup`);
      continue;
    }
    const found = await counted(full).catch(() => null);
    if (!found) problems.push(`${file.path}: missing`);
    else if (found.size !== file.size || found.sha256 !== file.sha256) problems.push(`${file.path}: changed since the backup`);
  }
  if (manifest.database !== null && !manifest.files.some((f) => f.path === manifest.database)) {
    problems.push(`${manifest.database}: not listed`);
  }
  if (problems.length > 0) throw new Refusal(`the backup in ${folder} is damaged:\n  ${problems.join('\n  ')}`);
  if (!Object.hasOwn(migrations, manifest.schema_version)) {
    throw new Refusal(
      `the backup's schema (${manifest.schema_version}) is not one this server knows: restore it with the version of the server that made it`,
    );
  }
  return manifest;
}

export interface RestoreOptions {
  force: boolean;
}

/**
 * Restores a backup into DATA_DIR (and the SQLite database where DATABASE_URL puts it). The
 * backup is checked in full before anything is written. A folder that holds anything is left
 * alone unless `force` is given, which replaces its whole content. The server must be stopped.
 */
export async function restore(config: Config, folder: string, options: RestoreOptions): Promise<string> {
  const manifest = await checkedManifest(folder);
  const engine = engineOf(config);
  if (manifest.database !== null && engine !== 'sqlite') {
    throw new Refusal('the backup holds a SQLite database, but DATABASE_URL names PostgreSQL');
  }
  if (config.database === ':memory:') throw new Refusal('the database is set to memory: set DATA_DIR or DATABASE_URL to a file');
  const dataDir = path.resolve(config.dataDir);
  const databaseFiles = engine === 'sqlite' ? sqliteFiles(path.resolve(config.database)) : [];
  const occupied = !isEmptyFolder(dataDir) || databaseFiles.some((f) => fs.existsSync(f) && fs.statSync(f).size > 0);
  if (occupied && !options.force) {
    throw new Refusal(
      `DATA_DIR (${dataDir}) or the database is not empty: restore into a fresh folder, or add --force to replace their content (stop the server first)`,
    );
  }
  if (occupied) {
    for (const entry of fs.existsSync(dataDir) ? fs.readdirSync(dataDir) : []) {
      fs.rmSync(path.join(dataDir, entry), { recursive: true, force: true });
    }
    // A journal left beside a replaced database would be replayed into it.
    for (const file of databaseFiles) fs.rmSync(file, { force: true });
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  let restored = 0;
  for (const file of manifest.files) {
    if (file.path === manifest.database) continue;
    await copyCounted(path.join(folder, file.path), path.join(dataDir, file.path.slice(DATA_FOLDER.length + 1)));
    restored++;
  }
  if (manifest.database !== null) {
    const target = path.resolve(config.database);
    const arriving = `${target}.restoring`;
    fs.rmSync(arriving, { force: true });
    await copyCounted(path.join(folder, manifest.database), arriving);
    fs.renameSync(arriving, target);
  }
  const what = manifest.database !== null ? 'the database and ' : '';
  const after =
    manifest.database === null ? '; the database is not in this backup: restore it with pg_restore' : '; the server migrates it on start';
  return `restored ${what}${restored} files into ${dataDir} from the backup of ${manifest.created_at} (schema ${manifest.schema_version})${after}`;
}
