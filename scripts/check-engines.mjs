#!/usr/bin/env node
// Checks that every package in package-lock.json accepts the Node.js versions the workspace's
// own "engines" field names (the lowest of each range it allows), so an install on any of them
// prints no EBADENGINE warning. Names each package that refuses one and exits non-zero.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// semver comes with the tooling (npm's own range rules); it is not a dependency of the product.
const semver = createRequire(path.join(root, 'package.json'))('semver');
const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
const wanted = lock.packages[''].engines?.node;
if (!wanted) {
  console.error('package.json names no Node.js version in "engines"');
  process.exit(1);
}
const versions = wanted.split('||').map((range) => semver.minVersion(range.trim()).version);
const refusals = [];
for (const [where, entry] of Object.entries(lock.packages)) {
  const range = entry.engines?.node;
  if (where === '' || !range) continue;
  const refused = versions.filter((version) => !semver.satisfies(version, range));
  if (refused.length > 0)
    refusals.push(
      `${where.replace(/^.*node_modules\//, '')}@${entry.version} wants node ${range}: refuses ${refused.join(', ')} (${where})`,
    );
}
if (refusals.length > 0) {
  console.error(`Packages that refuse a Node.js version package.json allows (${wanted}):\n  ${refusals.join('\n  ')}`);
  process.exit(1);
}
console.log(`every package accepts Node.js ${versions.join(', ')} (package.json: ${wanted})`);
