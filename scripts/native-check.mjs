#!/usr/bin/env node
// The native shell's sync, checked: `npx cap sync` over the built app (run `npm run build` first)
// must copy the web assets into both projects unchanged, register every Capacitor plugin the app
// depends on in the generated plugin lists (Android's capacitor.plugins.json and Gradle settings,
// iOS's capacitor.config.json and Podfile) and write a valid configuration. The Android and iOS
// toolchains are not needed: this checks what the sync writes, not a compiled app.
//
// Usage: node scripts/native-check.mjs [--no-sync]   (--no-sync checks the last sync's output)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const dist = path.join(app, 'dist');
const problems = [];
const fail = (message) => problems.push(message);

if (!existsSync(path.join(dist, 'index.html'))) {
  console.error('app/dist has no index.html: run `npm run build` first.');
  process.exit(1);
}

if (!process.argv.includes('--no-sync')) {
  const sync = spawnSync(process.execPath, [path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync'], {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, CAPACITOR_TELEMETRY: 'false' },
  });
  if (sync.status !== 0) {
    console.error('npx cap sync failed');
    process.exit(1);
  }
}

/** Every file under a folder, as paths relative to it. */
function files(folder, base = folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    return statSync(full).isDirectory() ? files(full, base) : [path.relative(base, full)];
  });
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    fail(`${path.relative(root, file)} is not readable JSON: ${error.message}`);
    return null;
  }
}

// The web assets, byte for byte, in both projects.
const built = files(dist).sort();
for (const copy of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
  const folder = path.join(app, copy);
  const copied = new Set(files(folder));
  const missing = built.filter((file) => !copied.has(file));
  const changed = built.filter(
    (file) => copied.has(file) && !readFileSync(path.join(dist, file)).equals(readFileSync(path.join(folder, file))),
  );
  if (missing.length) fail(`${copy} lacks ${missing.length} built files (${missing.slice(0, 3).join(', ')}…)`);
  if (changed.length) fail(`${copy} holds ${changed.length} files that differ from the build (${changed.slice(0, 3).join(', ')})`);
  // The native bridge's script is added beside the app's own files.
  const extra = [...copied].filter((file) => !built.includes(file) && file !== 'cordova.js' && file !== 'cordova_plugins.js');
  if (extra.length) fail(`${copy} holds files the build did not make: ${extra.slice(0, 3).join(', ')}`);
}

// The Capacitor plugins the app depends on: packages with a "capacitor" section.
const appPackage = readJson(path.join(app, 'package.json'));
const plugins = Object.keys(appPackage?.dependencies ?? {})
  .map((name) => ({ name, pkg: readJson(path.join(root, 'node_modules', name, 'package.json')) }))
  .filter(({ pkg }) => pkg?.capacitor?.android || pkg?.capacitor?.ios);
if (plugins.length === 0) fail('the app depends on no Capacitor plugin');

const androidList = readJson(path.join(app, 'android/app/src/main/assets/capacitor.plugins.json')) ?? [];
const settingsGradle = readFileSync(path.join(app, 'android/capacitor.settings.gradle'), 'utf8');
const podfile = readFileSync(path.join(app, 'ios/App/Podfile'), 'utf8');
const iosConfig = readJson(path.join(app, 'ios/App/App/capacitor.config.json'));
const androidConfig = readJson(path.join(app, 'android/app/src/main/assets/capacitor.config.json'));
for (const { name, pkg } of plugins) {
  const registered = androidList.find((entry) => entry.pkg === name);
  if (!registered || !/^[a-z][\w.]*\.[A-Z]\w*$/.test(registered.classpath ?? ''))
    fail(`Android's capacitor.plugins.json does not register ${name}`);
  const gradleName = name.replace(/^@/, '').replace('/', '-');
  if (!settingsGradle.includes(`include ':${gradleName}'`)) fail(`android/capacitor.settings.gradle does not include ${name}`);
  const podspec = readdirSync(path.join(root, 'node_modules', name)).find((file) => file.endsWith('.podspec'));
  if (!podspec) fail(`${name} has no podspec for iOS`);
  else if (!podfile.includes(`pod '${podspec.replace(/\.podspec$/, '')}'`)) fail(`ios/App/Podfile does not install ${name}`);
  if (pkg.capacitor.ios === undefined) fail(`${name} has no iOS sources`);
}
const iosClasses = iosConfig?.packageClassList ?? [];
if (iosClasses.length !== plugins.length) fail(`iOS lists ${iosClasses.length} plugin classes for ${plugins.length} plugins`);

// The configuration: the same valid one in both projects.
for (const [where, config] of [
  ['android', androidConfig],
  ['ios', iosConfig],
]) {
  if (!config) continue;
  if (!/^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/.test(config.appId ?? '')) fail(`${where}: appId "${config.appId}" is not a valid application id`);
  if (config.appName !== '澄岭邻里通') fail(`${where}: appName is "${config.appName}"`);
  if (config.webDir !== 'dist') fail(`${where}: webDir is "${config.webDir}"`);
  for (const plugin of ['Wechat', 'JPush', 'Alipay'])
    if (typeof config.plugins?.[plugin] !== 'object') fail(`${where}: no ${plugin} settings`);
}
if (androidConfig && iosConfig && androidConfig.appId !== iosConfig.appId) fail('the two projects carry different app ids');
const gradle = readFileSync(path.join(app, 'android/app/build.gradle'), 'utf8');
if (!gradle.includes(`applicationId "${androidConfig?.appId}"`)) fail('android/app/build.gradle builds another application id');
const version = /versionName "([^"]+)"/.exec(gradle)?.[1];
const code = /versionCode (\d+)/.exec(gradle)?.[1];
const web = readFileSync(path.join(app, 'src/platform/web/app.ts'), 'utf8');
const webName = /VERSION_NAME = '([^']+)'/.exec(web)?.[1];
const webCode = /VERSION_CODE = (\d+)/.exec(web)?.[1];
if (version !== webName || code !== webCode) fail(`Android builds ${version} (${code}), the app says ${webName} (${webCode})`);
const xcode = readFileSync(path.join(app, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
const marketing = [...xcode.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
const build = [...xcode.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]);
if (!marketing.length || marketing.some((v) => v !== webName) || build.some((v) => v !== webCode))
  fail(`iOS builds ${marketing.join('/')} (${build.join('/')}), the app says ${webName} (${webCode})`);

if (problems.length) {
  console.error(`native shell: ${problems.length} problem(s)`);
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}
console.log(`native shell: ${built.length} web files in both projects, ${plugins.length} plugins registered, configuration valid`);
