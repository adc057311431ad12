// @vitest-environment node
import vm from 'node:vm';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { tokenColour } from '../../build/brandPictures';
import { ICONS, iconPng, installable, webManifest, WORKER_FILE } from '../../build/installable';

/** Width, height and straight RGBA pixels of a PNG as our encoder writes it (rows unfiltered). */
function decodePng(png: Buffer): { width: number; height: number; pixel: (x: number, y: number) => number[] } {
  expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  expect(rows.length).toBe(height * (width * 4 + 1));
  const pixel = (x: number, y: number) => [...rows.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4)];
  return { width, height, pixel };
}

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

describe('the manifest and its icons', () => {
  it('names the app and takes its colours from the tokens', () => {
    const manifest = webManifest();
    expect(manifest).toMatchObject({
      name: '澄岭邻里通',
      short_name: '邻里通',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: tokenColour('brand'),
      background_color: tokenColour('page-bg'),
    });
    expect(manifest.icons).toEqual([
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ]);
  });

  it.each(ICONS.map((icon) => [icon.file, icon] as const))('%s is a PNG of its size with the picture on the brand', (_name, icon) => {
    const { width, height, pixel } = decodePng(iconPng(icon));
    expect([width, height]).toEqual([icon.size, icon.size]);
    const brand = [...rgb(tokenColour('brand')), 255];
    const centre = icon.size / 2;
    // A maskable icon is brand to its corners; a plain one has transparent rounded corners.
    expect(pixel(0, 0)).toEqual(icon.maskable ? brand : [0, 0, 0, 0]);
    expect(pixel(Math.round(centre), Math.round(icon.size * 0.06))).toEqual(brand);
    // The hill (the text colour on the brand) crosses the middle.
    expect(pixel(Math.round(centre), Math.round(centre + icon.size * 0.08))).toEqual([...rgb(tokenColour('on-brand')), 255]);
    if (!icon.maskable) return;
    // Every pixel of the picture lies inside the circle of 40 % radius that launchers keep.
    for (let y = 0; y < icon.size; y++) {
      for (let x = 0; x < icon.size; x++) {
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > icon.size * 0.4) expect(pixel(x, y)).toEqual(brand);
      }
    }
  });
});

type Listener = (event: Record<string, unknown>) => void;

/** The built worker script running in a scope of fakes: caches, clients, fetch. */
async function runWorker(files: Record<string, string>, { online = true } = {}) {
  const plugin = installable();
  const bundle: Record<string, { type: 'asset'; fileName: string; source: string | Uint8Array }> = {};
  for (const [fileName, source] of Object.entries(files)) bundle[fileName] = { type: 'asset', fileName, source };
  const emitFile = ({ fileName, source }: { fileName: string; source: string | Uint8Array }) => {
    bundle[fileName] = { type: 'asset', fileName, source };
  };
  const hook = plugin.generateBundle as unknown as { handler: (this: unknown, options: unknown, bundle: unknown) => Promise<void> };
  await hook.handler.call({ emitFile }, {}, bundle);
  const script = String(bundle[WORKER_FILE].source);

  const stores = new Map<string, Map<string, string>>([
    ['cl-app-older', new Map()],
    ['other-library', new Map()],
  ]);
  const listeners = new Map<string, Listener>();
  const calls: string[] = [];
  const caches = {
    open: (name: string) => {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return Promise.resolve({
        addAll: (requests: Request[]) => {
          requests.forEach((request) => store.set(request.url, `copy of ${request.url}`));
          return Promise.resolve();
        },
        match: (url: string) => Promise.resolve(store.get(url)),
      });
    },
    keys: () => Promise.resolve([...stores.keys()]),
    delete: (name: string) => Promise.resolve(stores.delete(name)),
  };
  const self = {
    registration: { scope: 'https://app.test/' },
    clients: {
      claim: () => {
        calls.push('claim');
        return Promise.resolve();
      },
    },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  const fetch = (request: { url: string }) =>
    online ? Promise.resolve(`network answer for ${request.url}`) : Promise.reject(new TypeError('Failed to fetch'));
  vm.runInNewContext(script, { self, caches, fetch, URL, Request, Response, Promise });

  /** Runs an event's handler and what it waits for. */
  const dispatch = async (type: string, fields: Record<string, unknown> = {}) => {
    let waited: Promise<unknown> | undefined;
    listeners.get(type)!({ ...fields, waitUntil: (promise: Promise<unknown>) => (waited = promise) });
    await waited;
  };
  /** What the worker answers for a request: its stored copy, the network, or nothing (the browser goes on its own). */
  const answer = async (url: string, { method = 'GET', mode = 'no-cors' } = {}) => {
    let response: Promise<unknown> | undefined;
    listeners.get('fetch')!({ request: { url, method, mode }, respondWith: (promise: Promise<unknown>) => (response = promise) });
    return response === undefined ? 'not answered' : await response;
  };
  return { bundle, stores, calls, dispatch, answer };
}

describe('the service worker', () => {
  const build = {
    'index.html': '<!doctype html>',
    'assets/index-abc.js': 'x',
    'assets/index-abc.css': 'y',
    'assets/index-abc.js.map': '{}',
  };

  it('keeps every file of the build in its own cache, and drops older builds of the app only', async () => {
    const worker = await runWorker(build);
    await worker.dispatch('install');
    const name = [...worker.stores.keys()].find((key) => key.startsWith('cl-app-') && key !== 'cl-app-older')!;
    expect([...worker.stores.get(name)!.keys()].sort()).toEqual(
      [
        'shell.html',
        'assets/index-abc.js',
        'assets/index-abc.css',
        'manifest.webmanifest',
        ...ICONS.map((icon) => icon.file), // not index.html as the server sends it, not sw.js itself, nor source maps
      ]
        .map((file) => `https://app.test/${file}`)
        .sort(),
    );
    expect(worker.calls).toEqual([]);

    await worker.dispatch('activate');
    expect([...worker.stores.keys()].sort()).toEqual([name, 'other-library']);
    expect(worker.calls).toEqual(['claim']);
  });

  it('names its cache after the build, so a new build installs beside the old one', async () => {
    const first = await runWorker(build);
    const again = await runWorker(build);
    const next = await runWorker({ ...build, 'assets/index-abc.js': 'changed' });
    const script = (worker: typeof first) => String(worker.bundle[WORKER_FILE].source);
    expect(script(again)).toBe(script(first));
    expect(script(next)).not.toBe(script(first));
  });

  it.each([
    ['https://app.test/', 'navigate', 'copy of https://app.test/shell.html'],
    ['https://app.test/?from=share', 'navigate', 'copy of https://app.test/shell.html'],
    ['https://app.test/index.html', 'navigate', 'copy of https://app.test/shell.html'],
    ['https://app.test/assets/index-abc.js', 'no-cors', 'copy of https://app.test/assets/index-abc.js'],
    ['https://app.test/manifest.webmanifest', 'cors', 'copy of https://app.test/manifest.webmanifest'],
    ['https://app.test/console/', 'navigate', 'not answered'],
    ['https://app.test/console/users', 'navigate', 'not answered'],
    ['https://app.test/sandbox/sms.html', 'navigate', 'not answered'],
    ['https://app.test/static/seed/banner-1.svg', 'no-cors', 'not answered'],
    ['https://app.test/files/a.jpg', 'no-cors', 'not answered'],
    ['https://app.test/speech/synthesis?text=1', 'no-cors', 'not answered'],
    ['https://app.test/console-api/session', 'cors', 'not answered'],
    ['https://app.test/assets/index-abc.js?v=2', 'no-cors', 'not answered'],
    ['https://app.test/assets/index-old.js', 'no-cors', 'not answered'],
    ['https://elsewhere.test/assets/index-abc.js', 'no-cors', 'not answered'],
  ])('answers GET %s (%s) with: %s', async (url, mode, expected) => {
    const worker = await runWorker(build);
    await worker.dispatch('install');
    await worker.dispatch('activate');
    await expect(worker.answer(url, { mode })).resolves.toBe(expected);
  });

  it('never answers API calls, online or offline', async () => {
    const calls = [
      ['https://app.test/api/index/banner', 'POST'],
      ['https://app.test/api/index/banner', 'GET'],
      ['https://app.test/console-api/session', 'POST'],
    ];
    for (const online of [true, false]) {
      const worker = await runWorker(build, { online });
      await worker.dispatch('install').catch(() => undefined);
      for (const [url, method] of calls) {
        await expect(worker.answer(url, { method, mode: 'cors' })).resolves.toBe('not answered');
      }
    }
    await expect(
      (await runWorker(build, { online: false })).answer('https://app.test/', { method: 'POST', mode: 'navigate' }),
    ).resolves.toBe('not answered');
  });

  it('goes to the network for a file of its build whose copy went missing', async () => {
    const worker = await runWorker(build);
    await expect(worker.answer('https://app.test/assets/index-abc.js')).resolves.toBe(
      'network answer for https://app.test/assets/index-abc.js',
    );
  });
});
