/*
 * Builds the web app, syncs it into a temporary copy of the Android project and then checks the
 * result as text, JSON and image headers. One setup step fills the shared paths that the tests
 * read, so nothing here works before it has run. Small regular-expression helpers pick tags and
 * texts out of the XML, and the last group runs the copied build script to see how it refuses. The
 * committed project is only read.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppColors } from '../src/shared/theme/colors';

// The committed Android project, synchronised by the project's own Capacitor CLI into a
// copy (no Android SDK needed): what the package would be built from.

const run = promisify(execFile);
/**
 * The parent of this test folder; the workspace root, one level higher, holds the shared
 * `node_modules`.
 */
const appDir = resolve(import.meta.dirname, '..');
const rootDir = resolve(appDir, '..');

/** Every plugin the app uses on Android. */
const plugins = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/sqlite',
  '@capacitor/app',
  '@capacitor/camera',
  '@capacitor/geolocation',
  '@capacitor/local-notifications',
  '@capacitor/network',
  '@capacitor/preferences',
  '@capacitor/screen-orientation',
  '@capacitor/share',
  '@capacitor/status-bar',
];
// The reminders' notifications add showing them, waking the device for them and setting them
// again after a restart.
const allowedPermissions = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
];
const loopbackHosts = ['localhost', '127.0.0.1', '10.0.2.2'];
/**
 * Launcher icon edge in pixels, 48 times the density's scale: hdpi is 1.5, so 48 * 1.5 = 72.
 */
const densities: [string, number][] = [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
];

/** What `cap sync` writes and Gradle builds: never part of the committed project. */
const generated = [
  'app/src/main/assets/public',
  'app/src/main/assets/capacitor.config.json',
  'app/src/main/assets/capacitor.plugins.json',
  'app/src/main/res/xml/config.xml',
  'capacitor-cordova-android-plugins',
  'local.properties',
];

/**
 * These stay empty until `beforeAll` assigns them; the tests and `read` use them only afterwards.
 */
let work = '';
let project = '';
let android = '';
let webBuild = '';

/**
 * Takes a path relative to the copied `android` folder and throws if the file is absent, which
 * fails the calling test.
 */
function read(path: string): string {
  return readFileSync(join(android, path), 'utf8');
}

/** The opening tags named `name` in an XML text, with their attributes. */
function tags(xml: string, name: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  // Drops comments first, so an element that is commented out does not count as present.
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  // The name must be followed by white space, a slash or the closing bracket, so asking for
  // `domain` does not also find `domain-config`. An attribute value containing `>` would cut the
  // tag short.
  for (const match of withoutComments.matchAll(new RegExp(`<${name}(\\s[^>]*)?/?>`, 'g'))) {
    const attrs: Record<string, string> = {};
    // Reads double-quoted values only and keeps the prefix in the key, as in `android:name`.
    for (const a of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attrs[a[1] as string] = a[2] as string;
    }
    found.push(attrs);
  }
  return found;
}

/** The text of every `<name>` element inside the first `<parent>` element. */
function texts(xml: string, parent: string, name: string): string[] {
  // A missing parent gives an empty string and so an empty list; callers that loop over the result
  // must check its length. Unlike `tags`, this does not strip comments.
  const block = new RegExp(`<${parent}[^>]*>([\\s\\S]*?)</${parent}>`).exec(xml)?.[1] ?? '';
  return [...block.matchAll(new RegExp(`<${name}[^>]*>([^<]*)</${name}>`, 'g'))].map((m) =>
    (m[1] as string).trim(),
  );
}

/**
 * Passes `root` down unchanged so that paths at any depth are relative to it, with forward slashes
 * on every platform. Empty folders leave no trace in the result.
 */
function filesUnder(root: string, dir: string = root): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(root, path));
    else out.push(relative(root, path).split(sep).join('/'));
  }
  return out.sort();
}

/**
 * Entries go in by sorted path, and a Map keeps insertion order, so the key lists of two folders
 * can be compared directly.
 */
function filesWithHashes(dir: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const file of filesUnder(dir)) {
    const digest = createHash('sha256')
      .update(readFileSync(join(dir, file)))
      .digest('hex');
    map.set(file, digest);
  }
  return map;
}

/**
 * Reads width and height as big-endian numbers at offsets 16 and 20, where a PNG's leading header
 * chunk holds them. The signature check comes first, since in another format those bytes would
 * mean something else.
 */
function pngSize(path: string): string {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1'), path).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * Replaces the plain rejection with an error that carries the command's own output, so a failed
 * build can be understood from the test report. The 64 MiB buffer matters because Node ends a
 * child whose output exceeds the limit.
 */
async function runOrExplain(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  try {
    await run(command, args, { cwd, env, maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(`${args.join(' ')} failed: ${e.message}\n${e.stdout ?? ''}\n${e.stderr ?? ''}`);
  }
}

// The order matters: copy the project, build the web app, then sync, which takes the finished
// build into the Android assets. The whole setup may take up to 300,000 ms, five minutes.
beforeAll(async () => {
  // A copy of the app's project files beside the workspace's packages.
  work = mkdtempSync(join(tmpdir(), 'sukmara-android-'));
  project = join(work, 'app');
  mkdirSync(project);
  // Module lookup climbs from `work/app` to `work`, so linking the packages there repeats the
  // workspace's layout without copying them.
  symlinkSync(join(rootDir, 'node_modules'), join(work, 'node_modules'), 'dir');
  // The app has its own folder only when some packages are not shared at the root, hence the
  // check.
  if (existsSync(join(appDir, 'node_modules'))) {
    symlinkSync(join(appDir, 'node_modules'), join(project, 'node_modules'), 'dir');
  }
  for (const file of ['package.json', 'capacitor.config.ts', 'scripts/android.mjs']) {
    // The trailing `..` yields the file's folder: `scripts/android.mjs` needs `scripts`, while
    // `package.json` gives the project folder, which already exists and is accepted because of
    // `recursive`.
    mkdirSync(join(project, file, '..'), { recursive: true });
    cpSync(join(appDir, file), join(project, file));
  }
  const source = join(appDir, 'android');
  cpSync(source, join(project, 'android'), {
    recursive: true,
    // Returning false for a folder skips all that is in it. The root itself arrives as an empty
    // relative path and passes.
    filter: (path) => {
      const rel = relative(source, path).split(sep).join('/');
      // Matches whole path segments only: `app/build` is left out, but `app/build.gradle` is
      // copied.
      if (/(^|\/)(build|\.gradle|\.idea)(\/|$)/.test(rel)) return false;
      // Leaving out earlier sync results means that what the tests find was written by this run.
      // The added slash keeps a sibling whose name merely starts the same.
      return !generated.some((g) => rel === g || rel.startsWith(`${g}/`));
    },
  });
  android = join(project, 'android');

  // The current build of the web app, for the service an Android build names.
  webBuild = join(project, 'dist');
  const env = { ...process.env, VITE_SERVICE_ORIGIN: 'https://sukmara.example.org', CI: '1' };
  // Runs in the real app folder, because the sources are not copied; only the output goes to the
  // temporary project.
  await runOrExplain(
    process.execPath,
    [
      join(rootDir, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      webBuild,
      '--emptyOutDir',
      // This build writes only into its own temporary folder, so another build of the app at
      // the same time (a second run of the tests, a developer's build) cannot disturb it.
      '--bypass-lock',
    ],
    appDir,
    env,
  );
  // Runs in the copy, so the CLI's writes land there and not in the committed project.
  await runOrExplain(
    process.execPath,
    [join(rootDir, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'],
    project,
    env,
  );
}, 300_000);

afterAll(() => {
  // `work` is still empty if the setup failed before creating the folder. Removing the tree
  // deletes the links to `node_modules`, not the packages behind them.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the Android project after cap sync', () => {
  it('carries the current build of the web app, file for file', () => {
    const built = filesWithHashes(webBuild);
    const synced = filesWithHashes(join(android, 'app/src/main/assets/public'));
    // The bridge's own two scripts, which the CLI adds beside the build.
    expect(synced.has('cordova.js') && synced.has('cordova_plugins.js')).toBe(true);
    synced.delete('cordova.js');
    synced.delete('cordova_plugins.js');
    // Without this, two empty folders would compare as equal and pass.
    expect(built.has('index.html')).toBe(true);
    // The names are compared before the digests, so a surplus file in the assets fails too; the
    // loop below visits built files only.
    expect([...synced.keys()]).toEqual([...built.keys()]);
    for (const [file, digest] of built) expect(synced.get(file), file).toBe(digest);
  });

  it('is the app "Sukmara" with one id everywhere, loading its own files only', () => {
    const config = JSON.parse(read('app/src/main/assets/capacitor.config.json')) as {
      appId: string;
      appName: string;
      server?: { url?: string; cleartext?: boolean; androidScheme?: string };
      android?: { allowMixedContent?: boolean };
    };
    expect(config).toMatchObject({ appId: 'id.sukmara.app', appName: 'Sukmara' });
    // A server address would load the app from the network instead of the package.
    expect(config.server?.url).toBeUndefined();
    // Accepts a missing value as well as false, whereas `allowMixedContent` below has to be
    // written out as false.
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.server?.androidScheme ?? 'https').toBe('https');
    expect(config.android?.allowMixedContent).toBe(false);

    // The id also stands in the Gradle file, the string resources and the activity's folder path;
    // changing it means changing all of them together.
    const gradle = read('app/build.gradle');
    expect(gradle).toMatch(/applicationId "id\.sukmara\.app"/);
    expect(gradle).toMatch(/namespace "id\.sukmara\.app"/);
    const strings = read('app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="app_name">Sukmara</string>');
    expect(strings).toContain('<string name="package_name">id.sukmara.app</string>');
    expect(existsSync(join(android, 'app/src/main/java/id/sukmara/app/MainActivity.java'))).toBe(
      true,
    );
  });

  it('registers every plugin the app uses', () => {
    const listed = (
      JSON.parse(read('app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    ).map((p) => p.pkg);
    // Only the listed names are sorted here, so `plugins` itself must be kept in sorted order.
    expect([...listed].sort()).toEqual(plugins);
    const settings = read('capacitor.settings.gradle');
    const build = read('app/capacitor.build.gradle');
    for (const pkg of plugins) {
      const gradleName = pkg.replace(/^@/, '').replace(/\//g, '-');
      expect(settings, pkg).toContain(`include ':${gradleName}'`);
      expect(build, pkg).toContain(`implementation project(':${gradleName}')`);
    }
  });

  it('asks for the network, its state, the camera, notifications and the coarse position, nothing else', () => {
    // The package's permissions are the app's own and those each plugin's manifest adds.
    const manifests = [
      read('app/src/main/AndroidManifest.xml'),
      ...plugins.map((pkg) =>
        readFileSync(
          join(rootDir, 'node_modules', pkg, 'android/src/main/AndroidManifest.xml'),
          'utf8',
        ),
      ),
    ];
    // The set merges a permission that several manifests ask for.
    const permissions = new Set(
      manifests.flatMap((m) => tags(m, 'uses-permission').map((t) => t['android:name'] as string)),
    );
    // An exact match: a plugin that starts asking for one more permission fails here, and so does
    // an entry no manifest asks for any longer.
    expect([...permissions].sort()).toEqual(allowedPermissions);
  });

  it('runs in portrait and upside-down portrait only', () => {
    const activities = tags(read('app/src/main/AndroidManifest.xml'), 'activity');
    // With a single activity, its orientation holds for the whole app; a second one would need a
    // check of its own.
    expect(activities).toHaveLength(1);
    expect(activities[0]?.['android:screenOrientation']).toBe('sensorPortrait');
  });

  it('refuses plain HTTP, except to loopback in debug builds', () => {
    // The empty fallback lets a missing element fail at the expectations below instead of as a
    // TypeError.
    const application = tags(read('app/src/main/AndroidManifest.xml'), 'application')[0] ?? {};
    expect(application['android:usesCleartextTraffic']).toBe('false');
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');

    const release = read('app/src/main/res/xml/network_security_config.xml');
    expect(tags(release, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'false' }]);
    // Searches the raw text, so it also catches the permission on an element other than the two
    // checked by tag.
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    expect(tags(release, 'domain-config')).toEqual([]);

    // The debug source set's file replaces the main one of the same name in debug builds, so it
    // must repeat the strict base rule itself.
    const debug = read('app/src/debug/res/xml/network_security_config.xml');
    expect(tags(debug, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'false' }]);
    const open = tags(debug, 'domain-config');
    expect(open).toEqual([{ cleartextTrafficPermitted: 'true' }]);
    const hosts = texts(debug, 'domain-config', 'domain');
    // An empty list would let the loop below pass without checking a host.
    expect(hosts.length).toBeGreaterThan(0);
    for (const host of hosts) expect(loopbackHosts).toContain(host);
    // The attribute must be written out; a domain without it yields undefined and fails.
    for (const domain of tags(debug, 'domain')) expect(domain.includeSubdomains).toBe('false');
  });

  it('backs up and moves the database and the language, never the secure store', () => {
    const application = tags(read('app/src/main/AndroidManifest.xml'), 'application')[0] ?? {};
    expect(application['android:allowBackup']).toBe('true');
    expect(application['android:fullBackupContent']).toBe('@xml/backup_rules');
    expect(application['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');

    const rules = read('app/src/main/res/xml/data_extraction_rules.xml');
    // The two sections of the extraction rules are checked apart, as each carries its own list. A
    // missing section becomes an empty string, gives no tags and fails the comparison.
    const sections: [string, string][] = [
      ['full backup', read('app/src/main/res/xml/backup_rules.xml')],
      ['cloud backup', /<cloud-backup>([\s\S]*?)<\/cloud-backup>/.exec(rules)?.[1] ?? ''],
      ['device transfer', /<device-transfer>([\s\S]*?)<\/device-transfer>/.exec(rules)?.[1] ?? ''],
    ];
    for (const [name, xml] of sections) {
      expect(tags(xml, 'include'), name).toEqual([
        { domain: 'database', path: '.' },
        { domain: 'sharedpref', path: 'CapacitorStorage.xml' },
      ]);
      // Excluded by name because this file lies in the same `sharedpref` domain as the included
      // one.
      expect(tags(xml, 'exclude'), name).toEqual([
        { domain: 'sharedpref', path: 'WSSecureStorageSharedPreferences.xml' },
      ]);
    }
    // The secure store's file name is the plugin's own.
    const plugin = readdirSync(
      join(rootDir, 'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java'),
      { recursive: true },
    )
      .map(String)
      .filter((f) => f.endsWith('.java'))
      .map((f) =>
        readFileSync(
          join(
            rootDir,
            'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java',
            f,
          ),
          'utf8',
        ),
      )
      .join('\n');
    // Ties the exclusion to the plugin's source: if an update renamed the store, the rule above
    // would match nothing and the store would no longer be named in it. The source omits the
    // `.xml` that the rules need.
    expect(plugin).toContain('"WSSecureStorageSharedPreferences"');
  });

  it('gives pages in the web view no access to files', () => {
    const activity = read('app/src/main/java/id/sukmara/app/MainActivity.java');
    for (const setting of [
      'setAllowFileAccess',
      'setAllowContentAccess',
      'setAllowFileAccessFromFileURLs',
      'setAllowUniversalAccessFromFileURLs',
    ]) {
      // Compares source text, so the variable in the activity must be called `settings` and the
      // call be written in just this form.
      expect(activity, setting).toContain(`settings.${setting}(false);`);
    }
  });

  it("shows the app's own splash only, under bars of the theme's green", () => {
    const colors = read('app/src/main/res/values/colors.xml');
    // Returns the colour as written, or undefined if there is none; the comparison with
    // `AppColors` is by string, so letter case counts.
    const color = (name: string) =>
      new RegExp(`<color name="${name}">([^<]+)</color>`).exec(colors)?.[1];
    expect(color('colorPrimaryDark')).toBe(AppColors.primary);
    expect(color('launchBackground')).toBe(AppColors.splashGreen);
    // A style in a versioned folder replaces the base one as a whole on those Android versions, so
    // each file has to set the bar colours again.
    for (const folder of ['values', 'values-v31', 'values-v35']) {
      const styles = read(`app/src/main/res/${folder}/styles.xml`);
      expect(styles, folder).not.toContain('Theme.SplashScreen');
      expect(styles, folder).not.toContain('@drawable/splash');
      expect(styles, folder).toContain(
        '<item name="android:statusBarColor">@color/colorPrimaryDark</item>',
      );
      expect(styles, folder).toContain(
        '<item name="android:navigationBarColor">@color/colorPrimaryDark</item>',
      );
    }
    const v31 = read('app/src/main/res/values-v31/styles.xml');
    expect(v31).toContain(
      '<item name="android:windowSplashScreenAnimatedIcon">@drawable/launch_blank</item>',
    );
    expect(existsSync(join(android, 'app/src/main/res/drawable/splash.png'))).toBe(false);
  });

  it('has launcher icons in every density and an adaptive icon of two layers', () => {
    for (const [density, px] of densities) {
      const dir = join(android, `app/src/main/res/mipmap-${density}`);
      expect(pngSize(join(dir, 'ic_launcher.png'))).toBe(`${px}x${px}`);
      expect(pngSize(join(dir, 'ic_launcher_round.png'))).toBe(`${px}x${px}`);
      // An adaptive icon's layer measures 108 units where the plain icon measures 48: for hdpi, 72
      // * 108 / 48 = 162 pixels.
      const layer = Math.round((px * 108) / 48);
      expect(pngSize(join(dir, 'ic_launcher_foreground.png'))).toBe(`${layer}x${layer}`);
    }
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = read(`app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
      expect(tags(xml, 'background')).toEqual([
        { 'android:drawable': '@color/ic_launcher_background' },
      ]);
      expect(tags(xml, 'foreground')).toEqual([
        { 'android:drawable': '@mipmap/ic_launcher_foreground' },
      ]);
    }
    expect(read('app/src/main/res/values/ic_launcher_background.xml')).toContain(
      `<color name="ic_launcher_background">${AppColors.primary}</color>`,
    );
  });
});

// Relies on the same setup as the group above, since the script is run from the copied project.
describe('the Android scripts', () => {
  /** Runs the copied script without an SDK, a JDK or a service origin in its environment. */
  async function script(command: string) {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '' };
    // The JDK may be on PATH; the SDK is what this machine lacks in any case.
    try {
      await run(process.execPath, [join(project, 'scripts/android.mjs'), command], {
        cwd: project,
        env,
      });
      return { code: 0, stderr: '' };
    } catch (error) {
      // For a script that ran and failed, `code` is its exit status. If the process could not
      // start, Node puts a string there, which the tests' comparison with 1 rejects.
      const e = error as { code?: number; stderr?: string };
      return { code: e.code, stderr: e.stderr ?? '' };
    }
  }

  it('a build without an Android SDK says in one line what is missing', async () => {
    const { code, stderr } = await script('build');
    expect(code).toBe(1);
    // One line after trimming means a plain message, without a stack trace around it.
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(/^Cannot build the APK: missing an Android SDK \(set ANDROID_HOME/);
    // The setup left `build` folders out of the copy, so outputs here could only come from a build
    // run in it.
    expect(existsSync(join(android, 'app/build/outputs'))).toBe(false);
  });

  it('a sync without the service origin is refused before it builds anything', async () => {
    // The origin given to the setup's build does not reach this run, whose environment holds only
    // `PATH`.
    const { code, stderr } = await script('sync');
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toContain('Set VITE_SERVICE_ORIGIN to the HTTPS origin of the content service');
  });
});
