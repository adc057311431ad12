// @vitest-environment node
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Our own Capacitor plugins cannot be compiled here: their Kotlin and Swift sources must at
// least define, under the plugin's name, every method and event the TypeScript side uses.

const PLUGINS = fileURLToPath(new URL('../../../native-plugins/', import.meta.url));

function sourcesUnder(folder: string, extension: string): string {
  const all = readdirSync(folder, { recursive: true, withFileTypes: true });
  return all
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

const matches = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]).sort();

const names = readdirSync(PLUGINS, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

describe.each(names)('the %s plugin', (name) => {
  const folder = path.join(PLUGINS, name);
  const definitions = readFileSync(path.join(folder, 'src/definitions.ts'), 'utf8');
  const index = readFileSync(path.join(folder, 'src/index.ts'), 'utf8');
  const kotlin = sourcesUnder(path.join(folder, 'android/src'), '.kt');
  const swift = sourcesUnder(path.join(folder, 'ios/Sources'), '.swift');
  const jsName = /registerPlugin<\w+>\('(\w+)'\)/.exec(index)?.[1];
  const methods = matches(definitions, /^ {2}(\w+)\(/gm).filter((method, i, all) => method !== 'addListener' && all.indexOf(method) === i);
  const events = matches(definitions, /addListener\(event: '(\w+)'/g);

  it('is registered under one name on both platforms', () => {
    expect(jsName).toMatch(/^\w+$/);
    expect(kotlin).toContain(`@CapacitorPlugin(name = "${jsName}")`);
    expect(swift).toContain(`public let jsName = "${jsName}"`);
  });

  it('defines every method the TypeScript side calls, on Android and on iOS', () => {
    expect(methods.length).toBeGreaterThan(0);
    expect(matches(kotlin, /@PluginMethod\s+fun (\w+)\(call: PluginCall\)/g)).toEqual(methods);
    expect(matches(swift, /CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturnPromise\)/g)).toEqual(methods);
    expect(matches(swift, /@objc func (\w+)\(_ call: CAPPluginCall\)/g)).toEqual(methods);
  });

  it('fires every event the TypeScript side listens to', () => {
    for (const event of events) {
      expect(kotlin).toContain(`notifyListeners("${event}"`);
      expect(swift).toContain(`notifyListeners("${event}"`);
    }
  });
});
