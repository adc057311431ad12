/** Writes the named seed pictures as SVG files into a folder: `tsx dump-seed-pictures.ts DIR NAME...`. */
import fs from 'node:fs';
import path from 'node:path';
import { seedPicture } from '../src/static/pictures';

const [dir, ...names] = process.argv.slice(2);
if (!dir || names.length === 0) throw new Error('usage: dump-seed-pictures.ts DIR NAME...');
fs.mkdirSync(dir, { recursive: true });
for (const name of names) {
  const picture = seedPicture(name);
  if (picture === undefined) throw new Error(`no seed picture named ${name}`);
  fs.writeFileSync(path.join(dir, `${name}.svg`), picture);
}
