#!/usr/bin/env node
// Proves the Dockerfile without a container builder: replays its stages on this machine, each in
// a clean temporary folder that stands for the stage's file system, then starts the final stage's
// command and probes it. Each stage gets exactly what its COPY lines copy (the build context
// filtered by .dockerignore, or another stage's files), runs its RUN lines there and keeps its ENV
// and WORKDIR. What a container would have and this machine cannot give is said as it is skipped:
// system packages (apt-get lines use this machine's python3, make and g++), file ownership and
// the user a container runs as. Stages the final one does not need are not built; stages that do
// not need each other run side by side. Exits non-zero, naming the stage and line, when a stage
// would fail or the started server does not answer as it should.
//
//   node scripts/replay-image.mjs [--dockerfile <file>] [--keep]
//
// --keep leaves the stages' folders in place and prints where they are.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/scripts/freePort.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const option = (name) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const dockerfile = path.resolve(option('--dockerfile') ?? path.join(root, 'Dockerfile'));
const context = path.dirname(dockerfile);
const keep = argv.includes('--keep');

/** Top folders of a container's file system that are this machine's own: paths there are not remapped. */
const SYSTEM_DIRS = new Set(['bin', 'dev', 'etc', 'lib', 'lib32', 'lib64', 'proc', 'sbin', 'sys', 'tmp', 'usr']);
/** Longest a stage's RUN line may take, and the started server to answer. */
const RUN_TIMEOUT_MS = 8 * 60 * 1000;
const START_TIMEOUT_MS = 60 * 1000;

class ReplayError extends Error {}

const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const say = (text) => console.log(text);

// ── reading the Dockerfile ───────────────────────────────────────────────────────────────────

/** Instructions with their line numbers; continuation lines joined, comments dropped. */
function readInstructions(text) {
  const instructions = [];
  let buffer = '';
  let line = 0;
  text.split(/\r?\n/).forEach((raw, index) => {
    if (/^\s*#/.test(raw)) return;
    if (buffer === '' && raw.trim() === '') return;
    if (buffer === '') line = index + 1;
    if (/\\\s*$/.test(raw)) {
      buffer += `${raw.replace(/\\\s*$/, '')} `;
      return;
    }
    buffer += raw;
    const match = /^\s*([A-Za-z]+)\s*([\s\S]*)$/.exec(buffer);
    if (!match) throw new ReplayError(`Dockerfile line ${line}: cannot read "${buffer.trim()}"`);
    instructions.push({ line, keyword: match[1].toUpperCase(), args: match[2].trim(), text: buffer.trim().replace(/\s+/g, ' ') });
    buffer = '';
  });
  if (buffer !== '') throw new ReplayError(`Dockerfile line ${line}: the last instruction ends in a line continuation`);
  return instructions;
}

/** Words of a shell-form argument list, honouring single and double quotes and backslashes. */
function words(text) {
  const out = [];
  let word = null;
  let quote = null;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = null;
      else if (c === '\\' && quote === '"' && i + 1 < text.length) word += text[++i];
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      word ??= '';
    } else if (c === '\\' && i + 1 < text.length) {
      word = (word ?? '') + text[++i];
    } else if (/\s/.test(c)) {
      if (word !== null) out.push(word);
      word = null;
    } else {
      word = (word ?? '') + c;
    }
  }
  if (quote) throw new ReplayError(`unclosed quote in: ${text}`);
  if (word !== null) out.push(word);
  return out;
}

/** Exec form (a JSON array) or null for shell form. */
function execForm(args) {
  if (!args.startsWith('[')) return null;
  try {
    const list = JSON.parse(args);
    if (Array.isArray(list) && list.every((item) => typeof item === 'string')) return list;
  } catch {
    // not JSON: Docker takes it as shell form too
  }
  return null;
}

/** Leading --name=value flags, and the rest. */
function flags(list) {
  const found = {};
  let i = 0;
  for (; i < list.length && list[i].startsWith('--'); i += 1) {
    const [name, ...value] = list[i].slice(2).split('=');
    found[name] = value.join('=');
  }
  return { flags: found, rest: list.slice(i) };
}

/** $NAME, ${NAME}, ${NAME:-default} and ${NAME:+alt} from the stage's environment. */
function expand(text, env) {
  return text.replace(/\$(?:\{([A-Za-z_][A-Za-z0-9_]*)(?::([-+])([^}]*))?\}|([A-Za-z_][A-Za-z0-9_]*))/g, (_m, braced, op, word, bare) => {
    const value = env[braced ?? bare];
    if (op === '-') return value ? value : word;
    if (op === '+') return value ? word : '';
    return value ?? '';
  });
}

/** ENV's key=value pairs (or the old "ENV key value" form). */
function envPairs(args, env) {
  const list = words(args);
  if (list.length > 0 && !list[0].includes('=')) return [[list[0], expand(args.slice(args.indexOf(list[0]) + list[0].length).trim(), env)]];
  return list.map((pair) => {
    const at = pair.indexOf('=');
    if (at <= 0) throw new ReplayError(`ENV: "${pair}" is not name=value`);
    return [pair.slice(0, at), expand(pair.slice(at + 1), env)];
  });
}

/** The stages in order, each with its name, base and instructions. */
function readStages(instructions) {
  const stages = [];
  for (const instruction of instructions) {
    if (instruction.keyword === 'FROM') {
      const { rest } = flags(words(instruction.args));
      const named = rest.length === 3 && rest[1].toLowerCase() === 'as';
      if (rest.length !== 1 && !named) throw new ReplayError(`Dockerfile line ${instruction.line}: cannot read ${instruction.text}`);
      const name = named ? rest[2] : String(stages.length);
      stages.push({ name, label: named ? name : `stage ${name}`, base: rest[0], line: instruction.line, steps: [] });
    } else if (instruction.keyword === 'ARG' && stages.length === 0) {
      // build arguments before the first FROM only feed FROM lines, which the replay does not pull
    } else {
      if (stages.length === 0) throw new ReplayError(`Dockerfile line ${instruction.line}: ${instruction.keyword} before the first FROM`);
      stages.at(-1).steps.push(instruction);
    }
  }
  if (stages.length === 0) throw new ReplayError('the Dockerfile has no FROM line');
  stages.at(-1).label += ' (final)';
  return stages;
}

/** Names of the stages a stage copies from or builds on. */
function needs(stage, byName) {
  const wanted = new Set();
  if (byName.has(stage.base)) wanted.add(stage.base);
  for (const step of stage.steps) {
    if (step.keyword !== 'COPY' && step.keyword !== 'ADD') continue;
    const from = flags(words(step.args)).flags.from;
    if (from === undefined) continue;
    const name = byName.has(from) ? from : /^\d+$/.test(from) ? [...byName.keys()][Number(from)] : undefined;
    if (!name)
      throw new ReplayError(`Dockerfile line ${step.line}: --from=${from} names no earlier stage (the replay copies only from stages)`);
    wanted.add(name);
  }
  return [...wanted];
}

// ── the build context and .dockerignore ──────────────────────────────────────────────────────

/** One .dockerignore pattern as a regular expression over context-relative paths. */
function patternRegex(pattern) {
  let source = '';
  const p = path.posix.normalize(pattern.replace(/^\/+/, '')).replace(/\/+$/, '');
  for (let i = 0; i < p.length; i += 1) {
    const c = p[i];
    if (c === '*' && p[i + 1] === '*') {
      i += 1;
      if (p[i + 1] === '/') {
        i += 1;
        source += '(?:.*/)?';
      } else source += '.*';
    } else if (c === '*') source += '[^/]*';
    else if (c === '?') source += '[^/]';
    else if (c === '[') {
      const end = p.indexOf(']', i);
      if (end < 0) source += '\\[';
      else {
        source += `[${p
          .slice(i + 1, end)
          .replace(/^!/, '^')
          .replace(/\\/g, '\\\\')}]`;
        i = end;
      }
    } else source += c.replace(/[.+^${}()|\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

/** Whether a context-relative path is left out, by Docker's rules: the last matching line wins, a line matching a parent folder matches everything below it. */
function readIgnore(text) {
  const rules = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => ({ negate: line.startsWith('!'), regex: patternRegex(line.replace(/^!/, '').trim()) }));
  const ignored = (rel) => {
    const parts = rel.split('/');
    let out = false;
    for (const rule of rules) {
      for (let n = 1; n <= parts.length; n += 1) {
        if (rule.regex.test(parts.slice(0, n).join('/'))) {
          out = !rule.negate;
          break;
        }
      }
    }
    return out;
  };
  return { ignored, hasExceptions: rules.some((rule) => rule.negate) };
}

const ignoreFile = path.join(context, '.dockerignore');
const ignore = readIgnore(fs.existsSync(ignoreFile) ? fs.readFileSync(ignoreFile, 'utf8') : '');

/** Context-relative paths (files and folders) that a COPY source names, wildcards included. */
function contextSources(source) {
  const rel = path.posix.normalize(source.replace(/^\/+/, '')).replace(/\/+$/, '') || '.';
  if (rel === '..' || rel.startsWith('../')) throw new ReplayError(`${source} lies outside the build context`);
  if (!/[*?[]/.test(rel)) {
    const exists = fs.existsSync(path.join(context, rel));
    return exists && (rel === '.' || !ignore.ignored(rel)) ? [rel] : [];
  }
  const regex = patternRegex(rel);
  const found = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(path.join(context, dir), { withFileTypes: true })) {
      const child = dir === '.' ? entry.name : `${dir}/${entry.name}`;
      if (ignore.ignored(child)) continue;
      if (regex.test(child)) found.push(child);
      else if (entry.isDirectory() && child.split('/').length < rel.split('/').length) walk(child);
    }
  };
  walk('.');
  return found;
}

// ── replaying a stage ────────────────────────────────────────────────────────────────────────

let workspace = null;
const running = new Set();

/** Where a container path of a stage lies on this machine. */
function onDisk(stage, containerPath) {
  return path.join(stage.root, containerPath);
}

/** A command line's or a setting's absolute paths, moved into the stage's folder (system folders stay). */
function remapPaths(stage, text) {
  return text.replace(/(^|[\s=:'"])(\/[^\s'":;&|<>]*)/g, (match, before, p) => {
    const top = p.split('/')[1];
    if (!top || SYSTEM_DIRS.has(top)) return match;
    return before + onDisk(stage, p);
  });
}

/** The environment a stage's commands see: this machine's essentials, then the stage's ENV. */
function commandEnv(stage, extra = {}) {
  const keepFromHost = ['PATH', 'HOME', 'USER', 'LANG', 'TMPDIR', 'npm_config_cache'];
  const env = {};
  for (const name of keepFromHost) if (process.env[name] !== undefined) env[name] = process.env[name];
  for (const [name, value] of Object.entries(stage.env)) env[name] = remapPaths(stage, value);
  return { ...env, ...extra };
}

function copyInto(from, to, filter) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true, force: true, filter });
}

function copyStep(stage, step, stages) {
  const list = execForm(step.args) ?? words(step.args);
  const { flags: given, rest } = flags(list);
  for (const name of Object.keys(given)) {
    if (name === 'chown' || name === 'chmod') say(`    --${name}: ownership and modes are not replayed`);
    else if (name !== 'from' && name !== 'link') throw new ReplayError(`COPY --${name} is not something the replay knows`);
  }
  if (rest.length < 2) throw new ReplayError('COPY needs a source and a destination');
  const dest = expand(rest.at(-1), stage.env);
  const destPath = path.posix.resolve(stage.workdir, dest);
  const sources = rest.slice(0, -1).map((s) => expand(s, stage.env));
  const intoFolder = dest.endsWith('/') || sources.length > 1 || sources.some((s) => /[*?[]/.test(s));
  const from = given.from === undefined ? null : stages.find((s) => s.name === given.from || String(stages.indexOf(s)) === given.from);
  let count = 0;
  for (const source of sources) {
    let entries;
    if (from) {
      const abs = path.posix.resolve('/', source);
      entries = fs.existsSync(onDisk(from, abs)) ? [{ disk: onDisk(from, abs), name: path.posix.basename(abs) }] : [];
      if (entries.length === 0) throw new ReplayError(`COPY --from=${from.name}: ${abs} does not exist in stage ${from.name}`);
    } else {
      entries = contextSources(source).map((rel) => ({ disk: path.join(context, rel), name: path.posix.basename(rel) }));
      if (entries.length === 0)
        throw new ReplayError(`COPY: ${source} is not in the build context (missing, or left out by .dockerignore)`);
    }
    for (const entry of entries) {
      const isDir = fs.statSync(entry.disk).isDirectory();
      const destIsFolder = intoFolder || (fs.existsSync(onDisk(stage, destPath)) && fs.statSync(onDisk(stage, destPath)).isDirectory());
      const target = onDisk(stage, isDir || !destIsFolder ? destPath : path.posix.join(destPath, entry.name));
      const filter = from
        ? undefined
        : (src) => {
            const rel = path.relative(context, src).split(path.sep).join('/');
            if (rel === '') return true;
            if (ignore.hasExceptions && fs.statSync(src).isDirectory()) return true;
            return !ignore.ignored(rel);
          };
      copyInto(entry.disk, target, filter);
      count += 1;
    }
  }
  return `${count} source${count === 1 ? '' : 's'}`;
}

/** Splits a shell line at its top-level "&&" (quotes respected). */
function andParts(line) {
  const parts = [];
  let current = '';
  let quote = null;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (quote) {
      if (c === quote) quote = null;
      current += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      current += c;
    } else if (c === '&' && line[i + 1] === '&') {
      parts.push(current.trim());
      current = '';
      i += 1;
    } else current += c;
  }
  parts.push(current.trim());
  return parts.filter(Boolean);
}

function runCommand(stage, command, args, log, extraEnv = {}, input = null) {
  return new Promise((resolve, reject) => {
    const out = fs.openSync(log, 'a');
    fs.writeSync(out, `\n$ ${[command, ...args].join(' ')}\n`);
    const child = spawn(command, args, {
      cwd: onDisk(stage, stage.workdir),
      // npm installs from its local cache where it can, so the replay runs fast and offline.
      env: commandEnv(stage, { npm_config_prefer_offline: 'true', npm_config_update_notifier: 'false', ...extraEnv }),
      stdio: [input === null ? 'ignore' : 'pipe', out, out],
      detached: true,
    });
    if (input !== null) child.stdin.end(input);
    running.add(child);
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }, RUN_TIMEOUT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      running.delete(child);
      fs.closeSync(out);
      reject(new ReplayError(`cannot run ${command}: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      fs.closeSync(out);
      if (code === 0) resolve();
      else reject(new ReplayError(`${command} ${args.join(' ')} ended with ${signal ? `signal ${signal}` : `exit code ${code}`}`));
    });
  });
}

function tail(file, lines = 60) {
  if (!fs.existsSync(file)) return '';
  return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
}

async function runStep(stage, step) {
  const exec = execForm(step.args);
  if (exec) {
    await runCommand(
      stage,
      exec[0],
      exec.slice(1).map((arg) => remapPaths(stage, arg)),
      stage.log,
    );
    return 'ran';
  }
  if (/\bapt-get\b/.test(step.args)) return "skipped: system packages (this machine's python3, make and g++ stand in)";
  const notes = [];
  const parts = andParts(step.args).filter((part) => {
    if (/^chown\b/.test(part)) {
      notes.push(`skipped "${part}": ownership is not replayed`);
      return false;
    }
    return true;
  });
  if (parts.length > 0) await runCommand(stage, '/bin/sh', ['-c', remapPaths(stage, parts.join(' && '))], stage.log);
  return ['ran', ...notes].join('; ');
}

async function replayStage(stage, stages) {
  const stageStarted = Date.now();
  stage.root = path.join(workspace, stage.name.replace(/[^A-Za-z0-9_.-]/g, '_'));
  stage.log = `${stage.root}.log`;
  fs.mkdirSync(stage.root, { recursive: true });
  const base = stages.find((s) => s.name === stage.base && s !== stage);
  stage.env = base ? { ...base.env } : {};
  stage.workdir = base ? base.workdir : '/';
  stage.user = base?.user ?? 'root';
  stage.cmd = base?.cmd ?? null;
  stage.healthcheck = base?.healthcheck ?? null;
  if (base) fs.cpSync(base.root, stage.root, { recursive: true, verbatimSymlinks: true });
  const lines = [`[${stage.label}] FROM ${stage.base}${base ? '' : ` (this machine's Node.js ${process.version} stands in)`}`];
  for (const step of stage.steps) {
    const stepStarted = Date.now();
    let outcome;
    try {
      switch (step.keyword) {
        case 'RUN':
          outcome = await runStep(stage, step);
          break;
        case 'COPY':
          outcome = copyStep(stage, step, stages);
          break;
        case 'ADD':
          throw new ReplayError('ADD is not replayed: use COPY');
        case 'WORKDIR':
          stage.workdir = path.posix.resolve(stage.workdir, expand(step.args, stage.env));
          fs.mkdirSync(onDisk(stage, stage.workdir), { recursive: true });
          outcome = 'set';
          break;
        case 'ENV':
          for (const [name, value] of envPairs(step.args, stage.env)) stage.env[name] = value;
          outcome = 'set';
          break;
        case 'ARG':
          for (const word of words(step.args)) {
            const [name, ...value] = word.split('=');
            if (stage.env[name] === undefined && value.length > 0) stage.env[name] = value.join('=');
          }
          outcome = 'set';
          break;
        case 'CMD':
        case 'ENTRYPOINT': {
          const exec = execForm(step.args);
          if (step.keyword === 'ENTRYPOINT') throw new ReplayError('ENTRYPOINT is not replayed: use CMD');
          stage.cmd = exec ?? ['/bin/sh', '-c', step.args];
          outcome = 'kept for the start';
          break;
        }
        case 'HEALTHCHECK': {
          const { rest } = flags(words(step.args.replace(/\s*\bCMD\b[\s\S]*$/, '')));
          const cmd = /\bCMD\s+([\s\S]*)$/.exec(step.args)?.[1] ?? '';
          stage.healthcheck = rest[0] === 'NONE' ? null : (execForm(cmd) ?? ['/bin/sh', '-c', cmd]);
          outcome = 'kept for the start';
          break;
        }
        case 'USER':
          stage.user = step.args;
          outcome = 'not replayed (the replay runs as the current user)';
          break;
        case 'VOLUME':
        case 'EXPOSE':
        case 'LABEL':
        case 'STOPSIGNAL':
        case 'SHELL':
          if (step.keyword === 'SHELL') throw new ReplayError('SHELL is not replayed');
          outcome = 'noted';
          break;
        default:
          throw new ReplayError(`${step.keyword} is not something the replay knows`);
      }
    } catch (error) {
      const detail = error instanceof ReplayError ? error.message : String(error?.stack ?? error);
      const output = tail(stage.log);
      throw new ReplayError(
        `${lines.join('\n')}\n[${stage.label}] line ${step.line}: ${step.text}\n    FAILED: ${detail}${output ? `\n    last output:\n${output.replace(/^/gm, '      ')}` : ''}`,
      );
    }
    lines.push(
      `[${stage.label}] line ${step.line}: ${step.text.slice(0, 110)}${step.text.length > 110 ? '…' : ''}  (${outcome}, ${seconds(stepStarted)})`,
    );
  }
  lines.push(`[${stage.label}] done in ${seconds(stageStarted)}`);
  say(lines.join('\n'));
}

/** Replays the stages the final one needs, each as soon as the stages it needs are done. */
async function replayAll(stages) {
  const byName = new Map(stages.map((s) => [s.name, s]));
  const final = stages.at(-1);
  const wanted = new Set();
  const visit = (stage) => {
    if (wanted.has(stage.name)) return;
    wanted.add(stage.name);
    for (const name of needs(stage, byName)) visit(byName.get(name));
  };
  visit(final);
  for (const stage of stages) if (!wanted.has(stage.name)) say(`[${stage.label}] not built: the final stage does not use it`);
  const done = new Map();
  const replay = (stage) => {
    if (!done.has(stage.name)) {
      done.set(
        stage.name,
        Promise.all(needs(stage, byName).map((name) => replay(byName.get(name)))).then(() => replayStage(stage, stages)),
      );
    }
    return done.get(stage.name);
  };
  // Every stage's promise is held from the start, so a failure in one is reported once.
  const all = [...wanted].map((name) => replay(byName.get(name)));
  const results = await Promise.allSettled(all);
  const failure = results.find((r) => r.status === 'rejected');
  if (failure) throw failure.reason;
  return final;
}

// ── starting the final stage ─────────────────────────────────────────────────────────────────

async function probe(baseUrl, { label, path: urlPath, method = 'GET', check }) {
  let res;
  let body;
  try {
    res = await fetch(baseUrl + urlPath, { method, signal: AbortSignal.timeout(10_000), headers: { 'accept-encoding': 'identity' } });
    body = await res.text();
  } catch (error) {
    throw new ReplayError(`${label} (${method} ${urlPath}): no answer (${error.message})`);
  }
  const problem = check(res, body);
  if (problem) throw new ReplayError(`${label} (${method} ${urlPath}): ${problem}; answered ${res.status}: ${body.slice(0, 200)}`);
  say(`  ✓ ${label}: ${method} ${urlPath} answered ${res.status}`);
}

const isHtml = (res) => (res.headers.get('content-type') ?? '').startsWith('text/html');
const PROBES = [
  { label: 'liveness', path: '/healthz', check: (res) => (res.status === 200 ? null : 'expected 200') },
  {
    label: 'the phone app',
    path: '/',
    check: (res, body) =>
      res.status !== 200 || !isHtml(res) ? 'expected 200 and HTML' : body.includes('应用尚未构建') ? 'the app is not in the image' : null,
  },
  {
    label: 'the operator console',
    path: '/console/',
    check: (res, body) =>
      res.status !== 200 || !isHtml(res)
        ? 'expected 200 and HTML'
        : body.includes('运营后台尚未构建')
          ? 'the console is not in the image'
          : null,
  },
  {
    label: 'an API call',
    path: '/api/index/banner',
    method: 'POST',
    check: (res, body) => {
      if (res.status !== 200) return 'expected 200';
      try {
        const answer = JSON.parse(body);
        return answer.code === 1 && Array.isArray(answer.data) && answer.data.length > 0 ? null : 'expected code 1 and the banners';
      } catch {
        return 'expected JSON';
      }
    },
  },
];

function waitExit(child, ms) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => resolve(null), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

async function startFinal(stage) {
  if (!stage.cmd) throw new ReplayError(`[${stage.label}] has no CMD to start`);
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const dataDir = path.join(workspace, 'throwaway-data');
  fs.mkdirSync(dataDir);
  // The image runs with SANDBOX off, which needs the real services' credentials; the replay
  // starts it as "docker run -e SANDBOX=on" does, listening on loopback only.
  const overrides = { SANDBOX: 'on', HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: baseUrl, DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  const env = commandEnv(stage, overrides);
  const log = path.join(workspace, 'server.log');
  const out = fs.openSync(log, 'a');
  const [command, ...args] = stage.cmd;
  say(`[${stage.label}] starting CMD ${JSON.stringify(stage.cmd)} with ${Object.keys(overrides).join(', ')} set for the replay`);
  const child = spawn(command, args, { cwd: onDisk(stage, stage.workdir), env, stdio: ['ignore', out, out] });
  running.add(child);
  child.on('exit', () => running.delete(child));
  const fail = (message) => new ReplayError(`${message}${tail(log) ? `\n    server output:\n${tail(log).replace(/^/gm, '      ')}` : ''}`);
  try {
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (child.exitCode !== null) throw fail(`the server stopped at start (exit ${child.exitCode})`);
      const up = await fetch(`${baseUrl}/healthz`, { signal: AbortSignal.timeout(1000) }).then(
        (res) => res.ok,
        () => false,
      );
      if (up) break;
      if (Date.now() > deadline) throw fail(`the server did not answer within ${START_TIMEOUT_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    for (const p of PROBES) await probe(baseUrl, p);
    if (stage.healthcheck) {
      const [hcCommand, ...hcArgs] = stage.healthcheck;
      try {
        await runCommand(stage, hcCommand, hcArgs, log, overrides);
      } catch (error) {
        throw fail(`the HEALTHCHECK failed: ${error.message}`);
      }
      say(`  ✓ the HEALTHCHECK command: exit 0`);
    }
    child.kill('SIGTERM');
    const code = await waitExit(child, 20_000);
    if (code !== 0)
      throw fail(`the server did not stop cleanly on SIGTERM (${code === null ? 'still running after 20 s' : `exit ${code}`})`);
    say('  ✓ stopped cleanly on SIGTERM');
    // The operator's commands run in the image as the README gives them (production packages
    // only): the first administrator, the password on standard input, then the list.
    await runCommand(
      stage,
      'node',
      ['server/dist/cli.js', 'operator', 'create', 'replay_admin', '--role', 'administrator'],
      log,
      overrides,
      'Replay-admin-2027\n',
    ).catch((error) => {
      throw fail(`the operator command failed: ${error.message}`);
    });
    await runCommand(stage, 'node', ['server/dist/cli.js', 'operator', 'list'], log, overrides).catch((error) => {
      throw fail(`the operator list failed: ${error.message}`);
    });
    if (!fs.readFileSync(log, 'utf8').includes('replay_admin')) throw fail('the operator list does not show the administrator made');
    say('  ✓ the operator command makes and lists an administrator');
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.closeSync(out);
  }
}

// ── main ─────────────────────────────────────────────────────────────────────────────────────

function cleanUp() {
  for (const child of running) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }
  if (workspace && !keep) fs.rmSync(workspace, { recursive: true, force: true });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    cleanUp();
    process.exit(130);
  });
}

async function main() {
  say(`Replaying ${path.relative(process.cwd(), dockerfile) || dockerfile} (context ${path.relative(process.cwd(), context) || '.'})`);
  const stages = readStages(readInstructions(fs.readFileSync(dockerfile, 'utf8')));
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'cl-replay-'));
  // Node looks for packages in every parent folder: one above the stages would stand in for
  // packages the image lacks.
  for (let dir = path.dirname(workspace); ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'node_modules')))
      throw new ReplayError(`${dir}/node_modules exists: the replay's stages would see its packages`);
    if (dir === path.dirname(dir)) break;
  }
  const final = await replayAll(stages);
  await startFinal(final);
}

try {
  await main();
  cleanUp();
  say(`Image replay passed in ${seconds(started)}${keep ? `; stages kept in ${workspace}` : ''}`);
} catch (error) {
  console.error(
    `\nImage replay FAILED after ${seconds(started)}:\n${error instanceof ReplayError ? error.message : (error?.stack ?? error)}`,
  );
  if (keep && workspace) console.error(`stages kept in ${workspace}`);
  cleanUp();
  process.exit(1);
}
