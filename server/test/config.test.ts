/*
 * Checks loadConfig by passing it small environment objects and looking at the settings it
 * returns, the errors it throws and the files it leaves behind. Each test has a temporary data
 * folder of its own, named through SUKMARA_DATA and removed afterwards, so a signing secret made
 * in one test does not reach the next. Refusals are matched on their text, since the message has
 * to tell the operator which variable is wrong.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CAPACITOR_ORIGINS,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_DATABASE_POOL_SIZE,
  loadConfig,
} from '../src/config';
import { StartupError } from '../src/db';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-config-'));
});
afterEach(() => {
  // With force, a folder that is already gone raises no error.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('loadConfig', () => {
  it('generates the signing secret once, readable by the owner only', () => {
    const first = loadConfig({ SUKMARA_DATA: dir });
    // The second call has to read the file that the first one wrote. A new secret at each start
    // would invalidate the tokens already issued.
    const second = loadConfig({ SUKMARA_DATA: dir });
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(43);
    expect(second.jwtSecret).toBe(first.jwtSecret);
    // The mask drops the file type bits that stat also reports: 0o100600 & 0o777 is 0o600.
    const mode = fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o777;
    expect(mode).toBe(0o600);
    // The folder still holds the generated secret, so this shows that the variable wins over the
    // file.
    expect(loadConfig({ SUKMARA_DATA: dir, JWT_SECRET: 'dari-lingkungan' }).jwtSecret).toBe(
      'dari-lingkungan',
    );
  });

  it.each([
    ['empty', ''],
    ['blank', ' \n\n'],
  ])(
    'refuses a signing secret file that is %s, in one line that says what to do',
    (_name, text) => {
      const file = path.join(dir, 'jwt-secret');
      fs.writeFileSync(file, text, { mode: 0o600 });
      // Caught by hand because both the class and the exact text are checked. If loadConfig did
      // not throw, this would stay undefined and fail the instance check.
      let refusal: unknown;
      try {
        loadConfig({ SUKMARA_DATA: dir });
      } catch (err) {
        refusal = err;
      }
      expect(refusal).toBeInstanceOf(StartupError);
      const message = (refusal as Error).message;
      expect(message).toBe(
        `the signing secret file ${file} is empty: restore it from a backup, or delete it to ` +
          'have a new one made (every member then signs in again), or set JWT_SECRET',
      );
      // The file is left as it was.
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
    },
  );

  it('resolves relative folders from the folder the command was started in', () => {
    // npm sets INIT_CWD to the folder the command was typed in, while it runs scripts in the
    // package's folder, so resolving against the current folder could give another path.
    const config = loadConfig({
      SUKMARA_DATA: 'data-saya',
      SUKMARA_APP_DIR: 'dist',
      INIT_CWD: dir,
    });
    expect(config.dataDir).toBe(path.join(dir, 'data-saya'));
    expect(config.appDir).toBe(path.join(dir, 'dist'));
    // The folder did not exist before, so loadConfig has created it.
    expect(fs.existsSync(config.dataDir)).toBe(true);
  });

  it('reads the mail and CORS settings', () => {
    const config = loadConfig({
      SUKMARA_DATA: dir,
      SMTP_URL: 'smtp://127.0.0.1:2525',
      CORS_ORIGINS: ' https://a.example , https://b.example:8443/ ,,',
    });
    expect(config.smtpUrl).toBe('smtp://127.0.0.1:2525');
    // Blanks are trimmed, empty entries dropped and a closing slash removed, because browsers send
    // an Origin header without one. The configured origins are added after the built-in ones.
    expect(config.corsOrigins).toEqual([
      ...CAPACITOR_ORIGINS,
      'https://a.example',
      'https://b.example:8443',
    ]);
    expect(loadConfig({ SUKMARA_DATA: dir }).smtpUrl).toBeNull();
  });

  it('reads the PostgreSQL database and its pool size; without them, the SQLite file', () => {
    const url = 'postgres://sukmara@db.example:5432/sukmara';
    expect(loadConfig({ SUKMARA_DATA: dir, DATABASE_URL: url, JWT_SECRET: 's' })).toMatchObject({
      databaseUrl: url,
      databasePoolSize: DEFAULT_DATABASE_POOL_SIZE,
    });
    expect(
      loadConfig({ SUKMARA_DATA: dir, DATABASE_URL: url, JWT_SECRET: 's', DATABASE_POOL_SIZE: '3' })
        .databasePoolSize,
    ).toBe(3);
    // An absent database address is undefined, whereas an absent mail address is null.
    expect(loadConfig({ SUKMARA_DATA: dir }).databaseUrl).toBeUndefined();
  });

  // The second and third rows set JWT_SECRET, so that the check for a missing secret does not hide
  // the one they are about.
  it.each([
    [
      { DATABASE_URL: 'postgres://db.example/sukmara' },
      /JWT_SECRET must be set when DATABASE_URL is/,
    ],
    [
      { DATABASE_URL: 'mysql://db.example/sukmara', JWT_SECRET: 's' },
      /PostgreSQL connection string/,
    ],
    [
      { DATABASE_URL: 'postgres://db.example/sukmara', JWT_SECRET: 's', DATABASE_POOL_SIZE: '0' },
      /DATABASE_POOL_SIZE/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig({ SUKMARA_DATA: dir, ...env })).toThrow(message);
  });

  it('refuses a CORS entry that is not an origin', () => {
    // A lone closing slash is accepted above, but a real path is not part of an origin.
    expect(() => loadConfig({ SUKMARA_DATA: dir, CORS_ORIGINS: 'https://a.example/path' })).toThrow(
      /CORS_ORIGINS/,
    );
  });

  it('reads the per-minute limits, and refuses limits that are not whole numbers of at least 1', () => {
    const config = loadConfig({
      SUKMARA_DATA: dir,
      RATE_LIMIT_LOGIN: '500',
      RATE_LIMIT_RECOVERY: '7',
    });
    // RATE_LIMIT_REGISTER is not set, so register shows its default of 5 beside the two values
    // read.
    expect(config.rateLimits).toMatchObject({ login: 500, register: 5, recovery: 7 });
    for (const bad of ['0', '-1', '2.5', 'many']) {
      expect(() => loadConfig({ SUKMARA_DATA: dir, RATE_LIMIT_REGISTER: bad })).toThrow(
        /RATE_LIMIT_REGISTER/,
      );
    }
  });

  it('reads the connection limits, the grace window and the trusted proxies, with safe defaults', () => {
    const defaults = loadConfig({ SUKMARA_DATA: dir });
    expect(defaults.trustProxy).toEqual([]);
    expect(defaults.connections).toEqual(DEFAULT_CONNECTION_LIMITS);
    expect(defaults.refreshGraceMs).toBe(30_000);
    expect(defaults.rateLimits).toMatchObject({ password: 5, avatar: 5 });

    const config = loadConfig({
      SUKMARA_DATA: dir,
      TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16 ,loopback,::1 ',
      REQUEST_TIMEOUT_SECONDS: '60',
      HEADERS_TIMEOUT_SECONDS: '5',
      MAX_CONNECTIONS: '300',
      MAX_CONNECTIONS_PER_ADDRESS: '20',
      REFRESH_GRACE_SECONDS: '10',
      RATE_LIMIT_PASSWORD: '3',
    });
    expect(config.trustProxy).toEqual(['10.0.0.1', '192.168.0.0/16', 'loopback', '::1']);
    // The variables are in seconds and the settings in milliseconds: '60' becomes 60_000.
    expect(config.connections).toMatchObject({
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 5_000,
      maxConnections: 300,
      maxConnectionsPerAddress: 20,
    });
    expect(config.refreshGraceMs).toBe(10_000);
    expect(config.rateLimits.password).toBe(3);
    // 'off' gives the same empty list as leaving the variable out.
    expect(loadConfig({ SUKMARA_DATA: dir, TRUST_PROXY: 'off' }).trustProxy).toEqual([]);
  });

  // Host names are not accepted as proxies, and /33 exceeds the 32 bits of an IPv4 address.
  it.each([
    ['TRUST_PROXY', 'proxy.example'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1/8/2'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['HEADERS_TIMEOUT_SECONDS', '1.5'],
    ['MAX_CONNECTIONS', 'lots'],
    ['REFRESH_GRACE_SECONDS', '-1'],
  ])('refuses %s=%j', (name, value) => {
    // The variable's name doubles as the pattern, which works because it has no characters that
    // are special in a regular expression.
    expect(() => loadConfig({ SUKMARA_DATA: dir, [name]: value })).toThrow(new RegExp(name));
  });

  it('refuses a headers time-out longer than the request time-out', () => {
    // Both values are valid by themselves; it is the pair that is refused, since the headers are
    // part of the request and cannot be allowed more time than the whole.
    expect(() =>
      loadConfig({
        SUKMARA_DATA: dir,
        REQUEST_TIMEOUT_SECONDS: '10',
        HEADERS_TIMEOUT_SECONDS: '20',
      }),
    ).toThrow(/HEADERS_TIMEOUT_SECONDS/);
  });
});
