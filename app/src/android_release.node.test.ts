// The Android project as `expo prebuild` writes it from app.json, in a temporary copy of the
// app (offline): what the phone is asked to allow, and the release build's settings. The
// permissions are those of the app's manifest merged with the manifests of the native modules
// it links, as Gradle's merge will do: a `tools:node="remove"` entry strips a module's.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const app = join(__dirname, '..');
// The network's state (an install-time permission, asked of nobody): kept sales go out when it returns.
const ASKED = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_CONTACTS',
  'android.permission.VIBRATE',
];

interface Permission {
  name: string;
  removed: boolean;
}

/** The `<uses-permission>` entries of a manifest. */
function permissions(xml: string): Permission[] {
  return [...xml.matchAll(/<uses-permission\b([^>]*?)\/?>/g)].map(([, attrs]) => ({
    name: /android:name="([^"]+)"/.exec(attrs)?.[1] ?? '',
    removed: /tools:node="remove"/.test(attrs),
  }));
}

/** What the merge leaves: every permission asked for anywhere, less those removed in the app's. */
function merged(appManifest: string, modules: string[]): string[] {
  const own = permissions(appManifest);
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  const all = [...own, ...modules.flatMap(permissions)].filter((p) => !p.removed).map((p) => p.name);
  return [...new Set(all)].filter((n) => !removed.has(n)).sort();
}

let project: string;
let manifest: string;
let moduleManifests: { from: string; xml: string }[];

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'pillora-prebuild-'));
  for (const f of ['app.json', 'package.json', 'index.ts', 'babel.config.js', 'tsconfig.json', 'assets']) {
    cpSync(join(app, f), join(project, f), { recursive: true });
  }
  // The workspace's packages, installed at its root.
  symlinkSync(join(app, '..', 'node_modules'), join(project, 'node_modules'), 'dir');
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: project, env, stdio: 'pipe' });
  manifest = readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');

  // The native modules the build links: Expo's, and React Native's community ones.
  const run = (args: string[]) => JSON.parse(execFileSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], { cwd: project, env, encoding: 'utf8' }));
  const expoModules = run(['resolve']) as { modules: { projects: { sourceDir: string }[] }[] };
  const rnModules = run(['react-native-config']) as { dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }> };
  const dirs = [
    ...expoModules.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(rnModules.dependencies).map((d) => d.platforms.android?.sourceDir).filter((d): d is string => !!d),
  ];
  moduleManifests = dirs
    .map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .filter(existsSync)
    .map((from) => ({ from, xml: readFileSync(from, 'utf8') }));
}, 180_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

it('asks for the Internet and its state, notifications, reading contacts and vibration, and nothing else', () => {
  // The linked modules are read, or the check would pass on the app's manifest alone.
  expect(moduleManifests.some((m) => m.from.includes('expo-notifications'))).toBe(true);
  expect(merged(manifest, moduleManifests.map((m) => m.xml))).toEqual(ASKED);
});

it('refuses clear-text traffic and keeps the app out of backups', () => {
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  expect(application).toContain('android:usesCleartextTraffic="false"');
  expect(application).toContain('android:allowBackup="false"');
});

it('shrinks the release build: R8 and resource shrinking', () => {
  const properties = readFileSync(join(project, 'android', 'gradle.properties'), 'utf8');
  expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
  expect(properties).toMatch(/^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
  const gradle = readFileSync(join(project, 'android', 'app', 'build.gradle'), 'utf8');
  expect(gradle).toMatch(/minifyEnabled\s+enableMinifyInReleaseBuilds/);
});

describe('the merge of permissions', () => {
  it.each([
    ['a module adds one', '', ['<uses-permission android:name="B"/>'], ['B']],
    ['the app removes a module\'s', '<uses-permission android:name="B" tools:node="remove"/>', ['<uses-permission android:name="B" />'], []],
    ['the app asks and a module asks the same', '<uses-permission android:name="A"/>', ['<uses-permission\n  android:name="A"/>'], ['A']],
    ['a removal in a module does not count', '<uses-permission android:name="A"/>', ['<uses-permission android:name="A" tools:node="remove"/>'], ['A']],
  ])('%s', (_, own, modules, want) => {
    expect(merged(`<manifest>${own}</manifest>`, modules)).toEqual(want);
  });
});
