// The native projects, generated the way a store build generates them, into a temporary copy of
// the app's configuration: both platforms without warnings, Android asking only for what the app
// uses, every icon and splash image the projects reference present at every size, and iOS's
// privacy manifest covering what the linked packages declare.
import plist from '@expo/plist';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { imageSize } from './lib/imageSize';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
const readJson = (p: string) => JSON.parse(readFileSync(p, 'utf8'));

/** What the app itself uses on Android: the backend, and its local alerts (shown, kept across a restart, with the channel's vibration). */
const ALLOWED = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.VIBRATE',
];

const ENV = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
const stripAnsi = (s: string) => s.replace(/\x1b\[[0-9;]*m/g, '');
/** Lines of prebuild's output other than its own progress lines (warnings, notes, errors). */
const remarks = (out: string) =>
  stripAnsi(out)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/^[-✔] /.test(l));

/** Every package the app ships, from package.json's dependencies down. */
function shippedPackages(): string[] {
  const seen = new Map<string, string>();
  const visit = (name: string, from: string) => {
    let dir = from;
    for (;;) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) {
        if (seen.has(candidate)) return;
        seen.set(candidate, name);
        const pkg = readJson(join(candidate, 'package.json'));
        for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) visit(dep, candidate);
        return;
      }
      if (dir === ROOT) return; // an optional dependency for another platform
      dir = join(dir, '..').endsWith('node_modules') ? join(dir, '../..') : ROOT;
    }
  };
  for (const dep of Object.keys(readJson(join(ROOT, 'package.json')).dependencies)) visit(dep, ROOT);
  return [...seen.keys()];
}

function filesNamed(dir: string, name: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) {
      // Android's sources and the JavaScript builds hold no iOS manifests.
      if (!['node_modules', 'android', '__tests__', 'build'].includes(entry.name)) filesNamed(p, name, out);
    } else if (entry.name === name) out.push(p);
  }
  return out;
}

const permissionsIn = (xml: string) =>
  [...xml.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => ({
    name: /android:name="([^"]+)"/.exec(m[0])![1],
    removed: /tools:node="remove"/.test(m[0]),
  }));

describe('native projects', () => {
  let dir: string;
  const out: Record<'android' | 'ios' | 'config', string> = { android: '', ios: '', config: '' };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'seard-native-'));
    for (const f of ['app.json', 'package.json', 'assets', 'public']) cpSync(join(ROOT, f), join(dir, f), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
    // The SDK's own project template, from node_modules, as the tarball prebuild takes.
    const packed = await run('npm', ['pack', join(ROOT, 'node_modules/expo-template-bare-minimum'), '--pack-destination', dir, '--ignore-scripts', '--silent'], { cwd: dir, env: ENV });
    const template = join(dir, packed.stdout.trim().split('\n').pop()!);
    for (const platform of ['android', 'ios'] as const) {
      const r = await run('npx', ['expo', 'prebuild', '--platform', platform, '--no-install', '--template', template], { cwd: dir, env: ENV, timeout: 120_000 });
      out[platform] = r.stdout + r.stderr;
    }
    const c = await run('npx', ['expo', 'config', '--type', 'public', '--json'], { cwd: dir, env: ENV, timeout: 60_000 });
    out.config = c.stdout;
    assert.equal(stripAnsi(c.stderr).trim(), '', 'expo config printed warnings');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('both platforms generate without warnings about the configuration', () => {
    assert.deepEqual(remarks(out.android), [], 'android');
    assert.deepEqual(remarks(out.ios), [], 'ios');
  });

  test('the public config resolves the icons, splash and build numbers from app.json', () => {
    const exp = JSON.parse(out.config);
    assert.equal(exp.scheme, 'seard');
    assert.ok(Number.isInteger(exp.android.versionCode) && exp.android.versionCode > 0);
    assert.match(exp.ios.buildNumber, /^\d+(\.\d+)*$/);
    for (const p of [exp.icon, exp.android.adaptiveIcon.foregroundImage, exp.android.adaptiveIcon.monochromeImage, exp.web.favicon]) {
      assert.ok(existsSync(join(ROOT, p)), p);
    }
  });

  test('the Android manifest asks only for what the app uses and removes what its packages would add', () => {
    const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const perms = permissionsIn(manifest);
    assert.deepEqual(perms.filter((p) => !p.removed).map((p) => p.name).sort(), [...ALLOWED].sort());
    const removed = new Set(perms.filter((p) => p.removed).map((p) => p.name));
    // What the packages' own manifests declare is merged in at build time unless removed here.
    const stray = new Set<string>();
    for (const pkg of shippedPackages()) {
      for (const rel of ['android/src/main/AndroidManifest.xml', 'ReactAndroid/src/main/AndroidManifest.xml']) {
        const f = join(pkg, rel);
        if (!existsSync(f)) continue;
        for (const p of permissionsIn(readFileSync(f, 'utf8'))) if (!ALLOWED.includes(p.name) && !removed.has(p.name)) stray.add(p.name);
      }
    }
    assert.deepEqual([...stray], []);
  });

  test('every icon and splash image the Android project references is there at every density', () => {
    const res = join(dir, 'android/app/src/main/res');
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    const text = [
      readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
      readFileSync(join(res, 'values/styles.xml'), 'utf8'),
      ...readdirSync(join(res, 'mipmap-anydpi-v26')).map((f) => readFileSync(join(res, 'mipmap-anydpi-v26', f), 'utf8')),
    ].join('\n');
    const refs = new Set([...text.matchAll(/@(mipmap|drawable)\/(\w+)/g)].map((m) => `${m[1]}/${m[2]}`));
    // The launcher icons (square and round, adaptive layers), the alerts' icon and the splash logo.
    for (const want of ['mipmap/ic_launcher', 'mipmap/ic_launcher_round', 'mipmap/ic_launcher_foreground', 'mipmap/ic_launcher_monochrome', 'drawable/notification_icon', 'drawable/splashscreen_logo']) {
      assert.ok(refs.has(want), `${want} is not referenced`);
    }
    for (const ref of refs) {
      const [kind, name] = ref.split('/');
      // A drawable described in XML (a shape, a selector) has no densities.
      if (existsSync(join(res, kind, `${name}.xml`))) continue;
      const sizes = Object.entries(densities).map(([d, scale]) => {
        const file = ['png', 'webp'].map((ext) => join(res, `${kind}-${d}`, `${name}.${ext}`)).find(existsSync);
        assert.ok(file, `${ref} is missing at ${d}`);
        const { width, height } = imageSize(readFileSync(file));
        assert.equal(width, height, `${ref} at ${d} is not square`);
        return { d, scale, width };
      });
      const base = sizes[0].width;
      for (const s of sizes) assert.equal(s.width, Math.round(base * s.scale), `${ref} at ${s.d}: ${s.width} px for ${base} px at mdpi`);
    }
  });

  test('the iOS asset catalogs hold every image at the size and scale they declare', () => {
    const catalog = join(dir, 'ios/seard/Images.xcassets');
    const sets = readdirSync(catalog).filter((s) => /\.(appiconset|imageset)$/.test(s));
    assert.ok(sets.includes('AppIcon.appiconset') && sets.includes('SplashScreenLogo.imageset'), sets.join(', '));
    for (const set of sets) {
      const { images } = readJson(join(catalog, set, 'Contents.json')) as { images: { filename?: string; size?: string; scale?: string }[] };
      assert.ok(images.length > 0 && images.every((i) => i.filename), `${set} lists an image without a file`);
      const dims = images.map((i) => ({ ...i, ...imageSize(readFileSync(join(catalog, set, i.filename!))) }));
      const one = dims.find((i) => !i.scale || i.scale === '1x')!;
      for (const i of dims) {
        const scale = Number((i.scale ?? '1x').replace('x', ''));
        if (i.size) assert.equal(`${i.width}x${i.height}`, i.size.split('x').map((n) => Number(n) * scale).join('x'), `${set}/${i.filename}`);
        else assert.equal(i.width, one.width * scale, `${set}/${i.filename}`);
      }
    }
    // The home screen's light, dark and tinted icons; the store's one, 1024 px without transparency.
    const appearances = readJson(join(catalog, 'AppIcon.appiconset/Contents.json')).images.map(
      (i: { appearances?: { value: string }[] }) => i.appearances?.[0]?.value ?? 'light',
    );
    assert.deepEqual(appearances.sort(), ['dark', 'light', 'tinted']);
    const icon = imageSize(readFileSync(join(catalog, 'AppIcon.appiconset/App-Icon-1024x1024@1x.png')));
    assert.deepEqual([icon.width, icon.height, icon.alpha], [1024, 1024, false]);
  });

  test('the iOS privacy manifest gives a reason for every required-reason API the linked packages use', () => {
    const reasons = (file: string) => {
      const parsed = plist.parse(readFileSync(file, 'utf8')) as { NSPrivacyAccessedAPITypes?: { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[] };
      return (parsed.NSPrivacyAccessedAPITypes ?? []).flatMap((t) => t.NSPrivacyAccessedAPITypeReasons.map((r) => `${t.NSPrivacyAccessedAPIType} ${r}`));
    };
    const app = new Set(reasons(join(dir, 'ios/seard/PrivacyInfo.xcprivacy')));
    const needed = new Map<string, string>();
    for (const pkg of shippedPackages()) {
      const linked = existsSync(join(pkg, 'expo-module.config.json')) || readdirSync(pkg).some((f) => f.endsWith('.podspec')) || existsSync(join(pkg, 'ios'));
      if (!linked) continue;
      for (const f of filesNamed(pkg, 'PrivacyInfo.xcprivacy')) for (const r of reasons(f)) needed.set(r, f.slice(ROOT.length + 1));
    }
    assert.ok(needed.size > 0, 'no package declares a required-reason API: the search is broken');
    const missing = [...needed].filter(([r]) => !app.has(r)).map(([r, f]) => `${r} (${f})`);
    assert.deepEqual(missing, []);
  });
});

test('store builds generate from the SDK template the app is on, and the repo holds no backend settings', () => {
  const expo = readJson(join(ROOT, 'node_modules/expo/package.json')).version as string;
  const template = readJson(join(ROOT, 'node_modules/expo-template-bare-minimum/package.json'));
  assert.equal(template.version.split('.')[0], expo.split('.')[0], 'the project template is for another SDK');
  const eas = readJson(join(ROOT, 'eas.json'));
  for (const name of ['development', 'preview', 'production']) assert.ok(eas.build[name], `eas.json has no ${name} profile`);
  for (const [name, profile] of Object.entries<{ extends?: string; prebuildCommand?: string; env?: Record<string, string> }>(eas.build)) {
    let p: typeof profile | undefined = profile;
    while (p && !p.prebuildCommand) p = p.extends ? eas.build[p.extends] : undefined;
    assert.equal(p?.prebuildCommand, `prebuild --template expo-template-bare-minimum@${template.version}`, name);
    for (const key of Object.keys(profile.env ?? {})) assert.doesNotMatch(key, /^EXPO_PUBLIC_SUPABASE_/, `${name} sets ${key} in the repo`);
  }
});
