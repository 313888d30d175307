// The Android package: `sync` builds the web app for the service named in
// VITE_SERVICE_ORIGIN and copies it with the plugins into android/; `build` then makes a
// debug APK with Gradle where an Android SDK and a JDK are installed, and says in one
// line what is missing where they are not.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const androidDir = join(appDir, 'android');

function fail(line) {
  console.error(line);
  process.exit(1);
}

function run(command, args, cwd = appDir) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  if (result.error) fail(`${command} could not be started: ${result.error.message}`);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** A command of the workspace's packages, from the app's or the root's node_modules. */
function bin(name) {
  const own = join(appDir, 'node_modules', '.bin', name);
  return existsSync(own) ? own : join(appDir, '..', 'node_modules', '.bin', name);
}

/** The SDK folder from the environment or from android/local.properties, if it exists. */
export function findAndroidSdk(env = process.env, dir = androidDir) {
  const candidates = [env.ANDROID_HOME, env.ANDROID_SDK_ROOT];
  const local = join(dir, 'local.properties');
  if (existsSync(local)) {
    const match = /^sdk\.dir=(.*)$/m.exec(readFileSync(local, 'utf8'));
    if (match?.[1]) candidates.push(match[1].trim().replace(/\\:/g, ':').replace(/\\\\/g, '\\'));
  }
  return candidates.find((c) => c && existsSync(c)) ?? null;
}

function findJava(env = process.env) {
  if (env.JAVA_HOME && existsSync(join(env.JAVA_HOME, 'bin', 'java'))) return true;
  return (env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, 'java')));
}

function sync() {
  if (!process.env.VITE_SERVICE_ORIGIN) {
    fail(
      'Set VITE_SERVICE_ORIGIN to the HTTPS origin of the content service, for example VITE_SERVICE_ORIGIN=https://sukmara.example.org npm run android:sync -w app',
    );
  }
  run(bin('vite'), ['build']);
  run(bin('cap'), ['sync', 'android']);
}

function build() {
  const missing = [];
  if (!findAndroidSdk())
    missing.push('an Android SDK (set ANDROID_HOME or sdk.dir in app/android/local.properties)');
  if (!findJava()) missing.push('a JDK 21 (set JAVA_HOME or put java on PATH)');
  if (missing.length > 0) fail(`Cannot build the APK: missing ${missing.join(' and ')}.`);
  if (!existsSync(join(androidDir, 'app', 'src', 'main', 'assets', 'public', 'index.html'))) {
    fail('Cannot build the APK: run npm run android:sync -w app first.');
  }
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  run(gradlew, ['assembleDebug'], androidDir);
  console.log(
    `APK: ${join('app', 'android', 'app', 'build', 'outputs', 'apk', 'debug', 'app-debug.apk')}`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const command = process.argv[2];
  if (command === 'sync') sync();
  else if (command === 'build') build();
  else fail('Usage: node scripts/android.mjs sync|build');
}
