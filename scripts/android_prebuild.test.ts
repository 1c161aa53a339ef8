// Generates the Android project from the app config, as a release build would, and checks what
// the phone will be asked for. Runs in a temporary copy so the work tree stays untouched.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  cpSync,
  mkdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { themeSeed } from '../src/ui/theme.generated';

const root = join(__dirname, '..');
let copy: string;
let manifest: string;
let gradle: string;

function grantedPermissions(xml: string): string[] {
  return [...xml.matchAll(/<uses-permission ([^>]*)\/>/g)]
    .filter((m) => !m[1].includes('tools:node="remove"'))
    .map((m) => /android:name="([^"]+)"/.exec(m[1])![1].replace('android.permission.', ''))
    .sort();
}

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'kvo-prebuild-'));
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((f) => f && !f.startsWith('node_modules/'));
  for (const f of files) {
    mkdirSync(dirname(join(copy, f)), { recursive: true });
    try {
      cpSync(join(root, f), join(copy, f));
    } catch {
      // A file listed by git but deleted in the work tree is simply not part of the build.
    }
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.QUORVEL_GOOGLE_SERVICES_FILE;
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env,
    stdio: 'pipe',
  });
  manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  gradle = readFileSync(join(copy, 'android/app/build.gradle'), 'utf8');
}, 120_000);

/** The body of one block of build.gradle, found by its opening line under another block. */
function gradleBlock(text: string, parent: string, name: string): string {
  const start = text.indexOf(`${name} {`, text.indexOf(`${parent} {`));
  let depth = 0;
  for (let i = text.indexOf('{', start); i < text.length; i++) {
    if (text[i] === '{') depth++;
    if (text[i] === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  throw new Error(`no block ${parent} > ${name}`);
}

afterAll(() => rmSync(copy, { recursive: true, force: true }));

/**
 * Every permission the phone will be asked for, and why. The app's manifest is merged with each
 * linked library's own at build time; the merger cannot run here (no Gradle), so the test merges
 * the manifests of the libraries' sources, as the merger does: a library's permission is added
 * unless the app's manifest removes it (tools:node="remove", from "blockedPermissions").
 * Libraries that come as Maven packages (Firebase, ML Kit, CameraX) are not in node_modules.
 */
const PERMISSIONS: Record<string, string> = {
  ACCESS_COARSE_LOCATION: 'the trip position; Android asks for it with the fine one',
  ACCESS_FINE_LOCATION: 'the trip position, reported to the operator during a trip',
  CAMERA: 'scanning tracking numbers and photos for the proof of delivery',
  FOREGROUND_SERVICE: 'the location service that runs during a trip',
  FOREGROUND_SERVICE_LOCATION: 'the same service, of type location (Android 14)',
  INTERNET: 'the operator server',
  ACCESS_NETWORK_STATE:
    'knowing when the phone is back online to send the queue (expo-network, expo-updates)',
  POST_NOTIFICATIONS: 'pushes and the trip notification (Android 13)',
  VIBRATE: 'pushes (expo-notifications)',
  WAKE_LOCK: 'receiving pushes while the phone sleeps',
};
// Added by a library and taken out again: nothing of the app needs them.
const REMOVED = [
  'ACCESS_BACKGROUND_LOCATION', // the trip is tracked by a foreground service
  'RECORD_AUDIO', // photos only, no video
  'READ_EXTERNAL_STORAGE', // photos come from the camera into the app's own files
  'WRITE_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'ACCESS_WIFI_STATE', // expo-network needs it only for getIpAddressAsync, which the app never calls
  'RECEIVE_BOOT_COMPLETED', // expo-notifications reschedules local notifications after a restart; the app schedules none
];

function libraryManifests(): string[] {
  const linked = JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
      cwd: root,
      encoding: 'utf8',
    }),
  ).modules.map((m: { packageName: string }) => m.packageName);
  const dependencies = Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies);
  return [...new Set([...linked, ...dependencies])]
    .map((name) => join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml'))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'));
}

test('the merged manifest asks for exactly the permissions the app uses', () => {
  const removed = [
    ...manifest.matchAll(
      /<uses-permission android:name="android\.permission\.(\w+)" tools:node="remove"\/>/g,
    ),
  ].map((m) => m[1]);
  const fromLibraries = libraryManifests().flatMap(grantedPermissions);
  expect(fromLibraries).toEqual(expect.arrayContaining(['ACCESS_NETWORK_STATE', 'CAMERA']));
  const merged = [...new Set([...grantedPermissions(manifest), ...fromLibraries])].filter(
    (p) => !removed.includes(p),
  );
  expect(merged.sort()).toEqual(Object.keys(PERMISSIONS).sort());
  expect(removed.sort()).toEqual([...REMOVED].sort());
});

test('refuses cleartext traffic and keeps the secure store out of backups', () => {
  expect(manifest).toMatch(/<application [^>]*android:usesCleartextTraffic="false"/);
  // The production build trusts the system's authorities only, never one a user installed.
  expect(manifest).toMatch(/<application [^>]*android:networkSecurityConfig="@xml\/network_security_config"/);
  const security = readFileSync(
    join(copy, 'android/app/src/main/res/xml/network_security_config.xml'),
    'utf8',
  );
  expect(security).toContain('<base-config cleartextTrafficPermitted="false">');
  expect(security).toContain('<certificates src="system" />');
  expect(security).not.toContain('src="user"');
  expect(manifest).toMatch(/android:fullBackupContent="@xml\/secure_store_backup_rules"/);
});

test('the location service runs as a location foreground service with its own icon', () => {
  const library = readFileSync(
    join(root, 'node_modules/expo-location/android/src/main/AndroidManifest.xml'),
    'utf8',
  );
  expect(library).toMatch(/LocationTaskService"[^>]*android:foregroundServiceType="location"/);
  expect(manifest).toContain('android:name="expo.modules.location.foreground_service_icon"');
});

test('no FCM configuration is built in without the setting', () => {
  expect(gradle).not.toMatch(/google-services/);
  expect(manifest).toContain('android:screenOrientation="portrait"');
});

test('release builds are signed with the upload key from the environment, never the debug key', () => {
  const release = gradleBlock(gradle, 'buildTypes', 'release');
  expect(release).not.toContain('signingConfigs.debug');
  expect(release).toContain('signingConfig signingConfigs.release');
  const uploadKey = gradleBlock(gradle, 'signingConfigs', 'release');
  for (const variable of [
    'QUORVEL_UPLOAD_STORE_FILE',
    'QUORVEL_UPLOAD_STORE_PASSWORD',
    'QUORVEL_UPLOAD_KEY_ALIAS',
    'QUORVEL_UPLOAD_KEY_PASSWORD',
  ]) {
    expect(uploadKey).toContain(`quorvelEnv('${variable}')`);
  }
  expect(uploadKey).not.toMatch(/debug\.keystore|androiddebugkey/);
  // The refusal runs before any task of a release build, and names what is missing.
  expect(gradle).toMatch(
    /gradle\.taskGraph\.whenReady[\s\S]*'preReleaseBuild'[\s\S]*throw new GradleException/,
  );
  expect(gradle).toMatch(/android\.defaultConfig\.versionCode = quorvelVersionCode\.toInteger\(\)/);
});

test("the launcher icons and the splash screen are the app's own, not the template's", () => {
  const template = join(copy, 'template');
  mkdirSync(template);
  execFileSync('tar', ['xzf', join(root, 'node_modules/expo/template.tgz'), '-C', template]);
  const res = (base: string) => join(base, 'android/app/src/main/res');
  const hash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
  const images = readdirSync(res(copy), { recursive: true, encoding: 'utf8' }).filter((f) =>
    /^(mipmap-[a-z]+dpi\/ic_launcher|drawable-[a-z]+dpi\/splashscreen_logo)/.test(f),
  );
  expect(images.filter((f) => f.startsWith('mipmap-xxxhdpi/')).sort()).toEqual([
    'mipmap-xxxhdpi/ic_launcher.webp',
    'mipmap-xxxhdpi/ic_launcher_background.webp',
    'mipmap-xxxhdpi/ic_launcher_foreground.webp',
    'mipmap-xxxhdpi/ic_launcher_monochrome.webp',
    'mipmap-xxxhdpi/ic_launcher_round.webp',
  ]);
  const templateHashes = new Set(
    readdirSync(res(join(template, 'package')), { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(png|webp)$/.test(f))
      .map((f) => hash(join(res(join(template, 'package')), f))),
  );
  expect(templateHashes.size).toBeGreaterThan(0);
  expect(images.filter((f) => templateHashes.has(hash(join(res(copy), f))))).toEqual([]);
  expect(images).toContain('drawable-xxxhdpi/splashscreen_logo.png');
  const colours = readFileSync(join(res(copy), 'values/colors.xml'), 'utf8');
  expect(colours).toContain(`<color name="splashscreen_background">${themeSeed}</color>`);
  expect(readFileSync(join(res(copy), 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8')).toContain(
    '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>',
  );
});

test('Inter is built into the app, so no start draws in another font first', () => {
  const family = readFileSync(join(copy, 'android/app/src/main/res/font/xml_inter.xml'), 'utf8');
  expect(family).toMatch(/app:font="@font\/inter_400regular"[^>]*app:fontWeight="400"/);
  const fontFile = join(copy, 'android/app/src/main/res/font/inter_400regular.ttf');
  const bundled = join(root, 'node_modules/@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf');
  expect(readFileSync(fontFile).equals(readFileSync(bundled))).toBe(true);
  const app = readdirSync(join(copy, 'android/app/src/main/java'), {
    recursive: true,
    encoding: 'utf8',
  }).find((f) => f.endsWith('MainApplication.kt'))!;
  expect(readFileSync(join(copy, 'android/app/src/main/java', app), 'utf8')).toContain(
    'ReactFontManager.getInstance().addCustomFont(this, "Inter", R.font.xml_inter)',
  );
});

test('over-the-air updates: off without an update server, runtime version from the app version', () => {
  const meta = (name: string) =>
    new RegExp(`<meta-data android:name="expo\\.modules\\.updates\\.${name}" android:value="([^"]*)"/>`).exec(
      manifest,
    )?.[1];
  expect(meta('ENABLED')).toBe('false');
  expect(meta('EXPO_RUNTIME_VERSION')).toBe('@string/expo_runtime_version');
  const strings = readFileSync(join(copy, 'android/app/src/main/res/values/strings.xml'), 'utf8');
  const appVersion = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo.version;
  expect(strings).toContain(`<string name="expo_runtime_version">${appVersion}</string>`);
  expect(meta('UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY')).toBe(
    '{&quot;expo-channel-name&quot;:&quot;production&quot;}',
  );
});
