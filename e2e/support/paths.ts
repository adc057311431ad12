import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(e2eRoot, '..');
export const appDist = path.join(repoRoot, 'app', 'dist');
export const serverRoot = path.join(repoRoot, 'server');
/** Screenshots, traces and the server's log of the last run. */
export const artifactsDir = path.join(e2eRoot, 'artifacts');
