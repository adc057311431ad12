import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import type { Shape } from '../src/api/shape';
import type { AnswerShapes } from './answerShapesModule';

export const ANSWER_SHAPES = 'virtual:answer-shapes';
const RESOLVED = `\0${ANSWER_SHAPES}`;
const MODULE = fileURLToPath(new URL('./answerShapesModule.ts', import.meta.url));
const READER = fileURLToPath(new URL('../src/api/shape.ts', import.meta.url));
const SOURCES = fileURLToPath(new URL('../src/', import.meta.url));

/** `readAnswer('key', …)` and `readEntry('record')` with the key or name written out. */
const ANSWER_CALL = /\breadAnswer\(\s*(['"])(\w+)\1\s*,/g;
const ENTRY_CALL = /\breadEntry\(\s*(['"])(\w+)\1\s*\)/g;

/**
 * Constants holding the shapes, each named by `name` (a shape used more than once among them
 * written once): `const name=…;` lines, the shared parts first.
 */
export function writeShapes(shapes: ReadonlyArray<[name: string, shape: Shape]>, prefix: string): string {
  const uses = new Map<object, number>();
  const count = (shape: unknown) => {
    if (typeof shape !== 'object' || shape === null) return;
    const seen = uses.get(shape) ?? 0;
    uses.set(shape, seen + 1);
    if (seen === 0) for (const inner of Object.values(shape)) count(inner);
  };
  for (const [, shape] of shapes) count(shape);
  const names = new Map<object, string>();
  const lines: string[] = [];
  const write = (value: unknown): string => {
    if (typeof value !== 'object' || value === null) return value === undefined ? 'void 0' : JSON.stringify(value);
    const named = names.get(value);
    if (named) return named;
    const text = Array.isArray(value)
      ? `[${value.map(write).join(',')}]`
      : `{${Object.entries(value)
          .map(([member, inner]) => `${JSON.stringify(member)}:${write(inner)}`)
          .join(',')}}`;
    if ((uses.get(value) ?? 0) < 2) return text;
    const name = `${prefix}${names.size}`;
    names.set(value, name);
    lines.push(`const ${name}=${text};`);
    return name;
  };
  const own = shapes.map(([name, shape]) => `const ${name}=${write(shape)};`);
  return [...lines, ...own].join('\n');
}

/**
 * The shapes of the contract's answers (see `api/shape.ts`), made from its zod schemas when the
 * app is built, so that the app reads answers without zod:
 *
 * - a screen's `readAnswer('key', data)` and `readEntry('record')` become reads of that answer's
 *   shape, written into the screen's own module: each screen carries the few shapes it reads;
 * - `virtual:answer-shapes` holds them all, for a key that is not written out (`api/answers.ts`).
 */
export function answerShapes(): Plugin {
  let shapes: Promise<AnswerShapes> | undefined;
  // The contract's schemas run through a module runner of their own: TypeScript, and zod itself
  // rather than the browser build's alias of it.
  const load = () =>
    (shapes ??= runnerImport<typeof import('./answerShapesModule')>(MODULE, { configFile: false, logLevel: 'error' }).then(({ module }) =>
      module.answerShapes(),
    ));
  return {
    name: 'cl-answer-shapes',
    resolveId: (id) => (id === ANSWER_SHAPES ? RESOLVED : null),
    async load(id) {
      if (id !== RESOLVED) return null;
      const { responses, records } = await load();
      const all: Array<[string, Shape]> = [
        ...Object.entries(responses).map(([key, shape]): [string, Shape] => [`answer$${key}`, shape]),
        ...Object.entries(records).map(([name, shape]): [string, Shape] => [`record$${name}`, shape]),
      ];
      const map = (prefix: string, names: string[]) => `{${names.map((name) => `${JSON.stringify(name)}:${prefix}${name}`).join(',')}}`;
      return [
        writeShapes(all, '$'),
        `export const responses=${map('answer$', Object.keys(responses))};`,
        `export const records=${map('record$', Object.keys(records))};`,
      ].join('\n');
    },
    async transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (!file.startsWith(SOURCES) || file === READER || !/\b(readAnswer|readEntry)\(/.test(code)) return null;
      const { responses, records } = await load();
      const used = new Map<string, Shape>();
      const shapeName = (kind: 'answer' | 'record', name: string) => {
        const shape = (kind === 'answer' ? responses : records)[name];
        if (shape === undefined) return null;
        const constant = `__${kind}$${name}`;
        used.set(constant, shape);
        return constant;
      };
      const rewritten = code
        .replace(ANSWER_CALL, (call, _quote: string, key: string) => {
          const constant = shapeName('answer', key);
          return constant ? `__readShape(${constant},` : call;
        })
        .replace(ENTRY_CALL, (call, _quote: string, name: string) => {
          const constant = shapeName('record', name);
          return constant ? `__shapeReader(${constant})` : call;
        });
      if (used.size === 0) return null;
      const header = [
        `import { readShape as __readShape, shapeReader as __shapeReader } from ${JSON.stringify(READER)};`,
        writeShapes([...used], '__shape$'),
      ].join('\n');
      return { code: `${header}\n${rewritten}`, map: null };
    },
  };
}
