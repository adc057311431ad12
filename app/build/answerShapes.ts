import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';

export const ANSWER_SHAPES = 'virtual:answer-shapes';
const RESOLVED = `\0${ANSWER_SHAPES}`;
const MODULE = fileURLToPath(new URL('./answerShapesModule.ts', import.meta.url));

/**
 * `virtual:answer-shapes`: the shapes of the contract's answers (see `api/shape.ts`), made from
 * its zod schemas when the app is built, so that the app reads answers without zod.
 */
export function answerShapes(): Plugin {
  return {
    name: 'cl-answer-shapes',
    resolveId: (id) => (id === ANSWER_SHAPES ? RESOLVED : null),
    async load(id) {
      if (id !== RESOLVED) return null;
      // The contract's schemas run through a module runner of their own: TypeScript, and zod
      // itself rather than the browser build's alias of it.
      const { module } = await runnerImport<typeof import('./answerShapesModule')>(MODULE, { configFile: false, logLevel: 'error' });
      return module.answerShapesModule();
    },
  };
}
