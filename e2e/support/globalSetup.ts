import { mkdirSync, rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';
import { artifactsDir } from './paths';
import { startServer } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the running server, which also serves the built app at "/". */
    baseUrl: string;
    /** The running server's data folder, for the server's own command-line entries. */
    dataDir: string;
    /** The browser to drive; null when none was found and the journeys are skipped. */
    chromiumPath: string | null;
  }
}

export default async function setup(project: TestProject) {
  rmSync(artifactsDir, { recursive: true, force: true });
  mkdirSync(artifactsDir, { recursive: true });

  const chromiumPath = findChromium();
  if (!chromiumPath) {
    const message =
      'No Chromium found (set CHROMIUM_PATH or put chromium, chromium-browser or google-chrome on PATH; ' +
      'on Debian: apt-get install chromium).';
    if (process.env.CI) throw new Error(`${message} CI is set, so the journeys cannot be skipped.`);
    console.warn(`\n[e2e] ${message} Skipping the journeys.\n`);
    project.provide('baseUrl', '');
    project.provide('dataDir', '');
    project.provide('chromiumPath', null);
    return;
  }

  const server = await startServer();
  console.log(`[e2e] server at ${server.baseUrl}, browser ${chromiumPath}`);
  project.provide('baseUrl', server.baseUrl);
  project.provide('dataDir', server.dataDir);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    await server.stop();
  };
}
