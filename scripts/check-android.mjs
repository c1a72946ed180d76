// The Android build, checked offline: the Hermes bundle, the platform seams, and the native project that prebuild
// generates into a scratch copy of the repository. One line per check; exits 1 when any check fails.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/*
 * Hermes bytecode of the Android bundle, compiled as a release build compiles it (-O, debug information in the
 * source map). 5.58 MB when this was set (a plain `expo export`, debug information inside, shows the same bundle as
 * about 6.9 MB). Raise it only for a reason worth the download. Raised to 5.81 MB for the score's history on
 * Credit (its chart, its rules and the next step to the next band, about 20 kB), which the first screen draws. Raised
 * to 5.85 MB for a page of every plan and subscription (their reads, rules and two screens, about 40 kB), loaded only
 * when one is opened. Raised to 5.95 MB for backup and restore (about 85 kB: the QR encoder, the phone's lock and
 * screen-capture modules, the two wallet screens), so that a lost phone no longer loses the wallet. Raised to 5.98 MB
 * for a receipt of every Activity row and the CSV statement (the receipt page, the statement's reader, rules and
 * panel, and the sharing module that hands the file over). Raised to 6.05 MB for the collection reminders (the
 * notifications module, about 110 kB, which no earlier raise counted) and the kit's and screens' reshaping around them.
 */
const BYTECODE_BUDGET = 6_050_000;

// Every permission the app's main manifest may ask for, and why.
const PERMISSIONS = {
  'android.permission.CAMERA': 'reading payment QR codes',
  'android.permission.INTERNET': 'the cluster, the gateway and checkouts',
  'android.permission.VIBRATE': 'haptics',
  'android.permission.POST_NOTIFICATIONS': 'reminders before a collection',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'reminders scheduled again after the phone restarts',
  'android.permission.USE_BIOMETRIC': "the phone's own authentication before a wallet backup",
  'android.permission.USE_FINGERPRINT': 'the same, on Android versions before 9',
};
// Asked for by the project template or by libraries' manifests; the app's manifest must remove them.
const REMOVED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.DETECT_SCREEN_CAPTURE',
];

const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
const scratch = mkdtempSync(join(tmpdir(), 'vantrel-android-'));
let failures = 0;

function report(what, failure) {
  if (failure) failures++;
  console.log(failure ? `FAIL ${what}: ${failure}` : `ok   ${what}`);
}

/** Runs a check; a thrown error is its failure sentence. */
function check(what, run) {
  try {
    report(what, run() ?? null);
  } catch (e) {
    report(what, e instanceof Error ? e.message : String(e));
  }
}

/** What a failed tool said, from its first line naming an error (or its last lines), without the stack. */
function firstErrorLines(output) {
  const lines = output.split('\n').filter((l) => l.trim() && !/^\s+at /.test(l));
  const first = lines.findIndex((l) => /error/i.test(l));
  return (first >= 0 ? lines.slice(first, first + 8) : lines.slice(-8)).join('\n');
}

function run(command, args, cwd, log) {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status === 0) return;
  throw new Error(`${log} failed (exit ${result.status}):\n${firstErrorLines(`${result.stdout ?? ''}\n${result.stderr ?? ''}`)}`);
}

function filesUnder(dir, keep) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesUnder(path, keep);
    return keep(path) ? [path] : [];
  });
}

const SEAM = /^(.*)\.(web|native|android)\.(tsx?)$/;

// --- the bundle -------------------------------------------------------------------------------------------------

const exportDir = join(scratch, 'export');
let bundleSources = null;
check('`expo export --platform android` builds the Hermes bundle', () => {
  run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', exportDir],
    root,
    '`npx expo export --platform android`',
  );
});

const bundleDir = join(exportDir, '_expo/static/js/android');
const bytecode = existsSync(bundleDir) ? readdirSync(bundleDir).find((f) => f.endsWith('.hbc')) : undefined;

const megabytes = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const bytecodeSize = bytecode ? statSync(join(bundleDir, bytecode)).size : 0;
check(`its Hermes bytecode (${bytecode ? megabytes(bytecodeSize) : 'none'}) stays within ${megabytes(BYTECODE_BUDGET)}`, () => {
  if (!bytecode) throw new Error('the export wrote no .hbc file');
  if (bytecodeSize > BYTECODE_BUDGET) {
    throw new Error(`the bytecode is ${megabytes(bytecodeSize)}, over the budget in scripts/check-android.mjs`);
  }
  return null;
});

check('the Android bundle holds no .web module of the app', () => {
  if (!bytecode) throw new Error('the export wrote no bundle to look into');
  const map = JSON.parse(readFileSync(join(bundleDir, `${bytecode}.map`), 'utf8'));
  bundleSources = map.sources;
  const web = bundleSources.filter((s) => !s.includes('node_modules/') && /\.web\.[cm]?[jt]sx?$/.test(s));
  if (web.length) throw new Error(`it bundles ${web.join(', ')}`);
  return null;
});

/** The file Metro takes for `base` on Android: its .android, then .native, then plain variant. */
function androidVariant(base) {
  for (const variant of ['.android', '.native', '']) {
    for (const ext of ['ts', 'tsx']) if (existsSync(`${base}${variant}.${ext}`)) return `${base}${variant}.${ext}`;
  }
  return null;
}

check('every platform seam has a native variant, and the Android bundle takes it', () => {
  const seams = [...filesUnder(join(root, 'src'), (p) => SEAM.test(p)), ...filesUnder(join(root, 'screens'), (p) => SEAM.test(p))];
  const problems = [...new Set(seams.map((p) => SEAM.exec(p)[1]))].flatMap((base) => {
    const name = relative(root, base);
    const variant = androidVariant(base);
    if (!variant) return [`${name} has a .web variant but no .native, .android or plain one`];
    const bundled = bundleSources?.filter((s) => s.startsWith(`/${name}.`)) ?? [];
    if (bundled.length && !bundled.includes(`/${relative(root, variant)}`)) {
      return [`${name} is bundled as ${bundled.join(', ')} instead of ${relative(root, variant)}`];
    }
    return [];
  });
  if (problems.length) throw new Error(problems.join('; '));
  return null;
});

// --- the native project -----------------------------------------------------------------------------------------

const project = join(scratch, 'project');
const android = join(project, 'android/app/src/main');
let config = {};
check('`expo config` reads the app config', () => {
  const result = spawnSync('npx', ['expo', 'config', '--json', '--type', 'public'], { cwd: root, env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`app.config.ts does not load:\n${firstErrorLines(result.stderr)}`);
  config = JSON.parse(result.stdout);
  return null;
});
const deployment = JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8'));

let prebuilt = false;
check('`expo prebuild --platform android` generates the native project in a scratch copy', () => {
  mkdirSync(project);
  const tracked = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  for (const file of tracked.split('\0').filter(Boolean)) {
    if (existsSync(join(root, file))) cpSync(join(root, file), join(project, file), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
  // The template is a pinned devDependency: prebuild would otherwise take whatever `expo` bundles or fetch one.
  const packed = execFileSync('npm', ['pack', './node_modules/expo-template-bare-minimum', '--pack-destination', scratch, '--silent'], {
    cwd: project,
    env,
    encoding: 'utf8',
  }).trim();
  const template = join(scratch, packed.split('\n').pop());
  run(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template],
    project,
    '`npx expo prebuild --platform android`',
  );
  if (!existsSync(join(android, 'AndroidManifest.xml'))) throw new Error('it wrote no AndroidManifest.xml');
  prebuilt = true;
  return null;
});

const manifest = prebuilt ? readFileSync(join(android, 'AndroidManifest.xml'), 'utf8') : null;
/**
 * The Android sources of every installed package that has them, as [package, android/src/main]. More than the
 * build links, so a library's permission or resource is never overlooked.
 */
function libraryAndroidDirs() {
  const modules = join(root, 'node_modules');
  return readdirSync(modules)
    .flatMap((dir) => (dir.startsWith('@') ? readdirSync(join(modules, dir)).map((p) => `${dir}/${p}`) : [dir]))
    .map((pkg) => [pkg, join(modules, pkg, 'android/src/main')])
    .filter(([, main]) => existsSync(main));
}

const tags = (xml, name) => [...xml.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => m[0]);
const attribute = (tag, name) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
const application = manifest ? (tags(manifest, 'application')[0] ?? '') : '';

function needManifest() {
  if (!manifest) throw new Error('prebuild made no native project to check');
}

check(`the manifest opens ${config.scheme ?? "the app's own"}: and solana: links, one intent filter each`, () => {
  needManifest();
  const activities = manifest.replace(/<queries>[\s\S]*?<\/queries>/g, '');
  const problems = [config.scheme, 'solana'].flatMap((scheme) => {
    const count = tags(activities, 'data').filter((t) => attribute(t, 'android:scheme') === scheme).length;
    return count === 1 ? [] : [`${scheme}: has ${count} intent filters`];
  });
  if (problems.length) throw new Error(problems.join('; '));
  return null;
});

/** Permissions of the merged manifest: the app's, and every library's that the app's manifest does not remove. */
function mergedPermissions() {
  const removed = new Set();
  const asked = new Map();
  for (const tag of tags(manifest, 'uses-permission')) {
    const name = attribute(tag, 'android:name');
    if (attribute(tag, 'tools:node') === 'remove') removed.add(name);
    else asked.set(name, 'the app manifest');
  }
  for (const [pkg, main] of libraryAndroidDirs()) {
    const path = join(main, 'AndroidManifest.xml');
    if (!existsSync(path)) continue;
    for (const tag of tags(readFileSync(path, 'utf8'), 'uses-permission')) {
      const name = attribute(tag, 'android:name');
      if (!removed.has(name) && !asked.has(name)) asked.set(name, pkg);
    }
  }
  return { asked, removed };
}

check('the app asks for the camera and for no permission it does not use', () => {
  needManifest();
  const { asked, removed } = mergedPermissions();
  const problems = [];
  if (!asked.has('android.permission.CAMERA')) problems.push('the camera permission is missing');
  for (const [name, from] of asked) {
    if (!(name in PERMISSIONS)) problems.push(`${name} (from ${from}) is not one the app uses`);
  }
  for (const name of REMOVED_PERMISSIONS) {
    if (!removed.has(name)) problems.push(`${name} is not removed from the merged manifest`);
  }
  if (problems.length) throw new Error(problems.join('; '));
  return null;
});

// Every storage domain of the data extraction rules: Android 12 and later move app data by them even with backups off.
const STORAGE_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

check('backups are off, and no app data moves to another phone', () => {
  needManifest();
  const problems = [];
  const backup = attribute(application, 'android:allowBackup');
  if (backup !== 'false') problems.push(`android:allowBackup is ${backup ?? 'unset, which Android takes for true'}`);
  const rules = /^@xml\/(.+)$/.exec(attribute(application, 'android:dataExtractionRules') ?? '')?.[1];
  const file = rules && join(android, 'res/xml', `${rules}.xml`);
  if (!file || !existsSync(file)) problems.push('there are no data extraction rules of the app, so Android 12 moves all its data');
  else {
    const xml = readFileSync(file, 'utf8');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
      if (/<include\b/.test(body)) problems.push(`its ${section} rules include data`);
      const kept = STORAGE_DOMAINS.filter(
        (d) => !tags(body, 'exclude').some((t) => attribute(t, 'domain') === d && attribute(t, 'path') === '.'),
      );
      if (kept.length) problems.push(`its ${section} rules do not exclude ${kept.join(', ')}`);
    }
  }
  if (problems.length) throw new Error(problems.join('; '));
  return null;
});

const localnet = deployment.cluster === 'localnet';
check(`plain HTTP is ${localnet ? 'allowed, for the local cluster' : `refused (the deployment is ${deployment.cluster})`}`, () => {
  needManifest();
  const cleartext = attribute(application, 'android:usesCleartextTraffic') === 'true';
  if (cleartext === localnet) return null;
  return localnet
    ? 'the local cluster is plain HTTP, but the manifest does not allow it'
    : `a ${deployment.cluster} build must not allow plain HTTP, but its manifest does`;
});

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const splash = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen')?.[1] ?? {};

check('the icon, adaptive icon and splash images the app config names exist as PNGs', () => {
  const named = {
    icon: config.icon,
    'adaptive icon': config.android?.adaptiveIcon?.foregroundImage,
    'monochrome icon': config.android?.adaptiveIcon?.monochromeImage,
    splash: splash.image,
  };
  const problems = Object.entries(named).flatMap(([what, path]) => {
    if (!path) return [`no ${what} is named`];
    const file = join(root, path);
    if (!existsSync(file)) return [`the ${what} ${path} does not exist`];
    return readFileSync(file).subarray(0, 8).equals(PNG_SIGNATURE) ? [] : [`the ${what} ${path} is not a PNG`];
  });
  if (problems.length) throw new Error(problems.join('; '));
  return null;
});

/** Resources of the app and of its libraries, by type and name: what Android's resource linker would find. */
function resourceIndex() {
  const dirs = [join(android, 'res'), ...libraryAndroidDirs().map(([, main]) => join(main, 'res'))].filter((d) => existsSync(d));
  const index = new Set();
  for (const res of dirs) {
    for (const folder of readdirSync(res)) {
      const type = folder.split('-')[0];
      for (const file of readdirSync(join(res, folder))) {
        if (type !== 'values') index.add(`${type}/${file.replace(/\..*$/, '')}`);
        else {
          const xml = readFileSync(join(res, folder, file), 'utf8');
          for (const m of xml.matchAll(/<(color|string|style|dimen|bool|integer)\b[^>]*\bname="([^"]+)"/g)) index.add(`${m[1]}/${m[2]}`);
        }
      }
    }
  }
  return index;
}

check('every resource the manifest and the generated resources name exists', () => {
  needManifest();
  const index = resourceIndex();
  const ownFiles = [join(android, 'AndroidManifest.xml'), ...filesUnder(join(android, 'res'), (p) => p.endsWith('.xml'))];
  const missing = new Set();
  for (const file of ownFiles) {
    for (const m of readFileSync(file, 'utf8').matchAll(
      /"@(mipmap|drawable|color|string|style|xml)\/([\w.]+)"|>@(mipmap|drawable|color|string|style|xml)\/([\w.]+)</g,
    )) {
      const ref = `${m[1] ?? m[3]}/${m[2] ?? m[4]}`;
      // abc_ resources are AppCompat's, which Gradle fetches with the rest of the Android libraries.
      if (!index.has(ref) && !ref.includes('/abc_')) missing.add(`@${ref} (in ${relative(project, file)})`);
    }
  }
  if (missing.size) throw new Error(`missing ${[...missing].join(', ')}`);
  return null;
});

check(`the splash and the window behind the app are ${config.backgroundColor ?? "the app's background"}, no white flash`, () => {
  needManifest();
  const colors = readFileSync(join(android, 'res/values/colors.xml'), 'utf8');
  const color = (name) => new RegExp(`name="${name}">([^<]+)<`).exec(colors)?.[1];
  const wrong = ['splashscreen_background', 'activityBackground'].filter(
    (name) => color(name)?.toUpperCase() !== config.backgroundColor.toUpperCase(),
  );
  return wrong.length ? `${wrong.map((n) => `${n} is ${color(n) ?? 'unset'}`).join('; ')}` : null;
});

rmSync(scratch, { recursive: true, force: true });
console.log(failures ? `${failures} Android check(s) failed.` : 'Every Android check passed.');
process.exit(failures ? 1 : 0);
