import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAPACITOR_ORIGINS, loadConfig } from '../src/config';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-config-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('loadConfig', () => {
  it('generates the signing secret once, readable by the owner only', () => {
    const first = loadConfig({ SUKMARA_DATA: dir });
    const second = loadConfig({ SUKMARA_DATA: dir });
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(43);
    expect(second.jwtSecret).toBe(first.jwtSecret);
    const mode = fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o777;
    expect(mode).toBe(0o600);
    expect(loadConfig({ SUKMARA_DATA: dir, JWT_SECRET: 'dari-lingkungan' }).jwtSecret).toBe(
      'dari-lingkungan',
    );
  });

  it('resolves relative folders from the folder the command was started in', () => {
    const config = loadConfig({
      SUKMARA_DATA: 'data-saya',
      SUKMARA_APP_DIR: 'dist',
      INIT_CWD: dir,
    });
    expect(config.dataDir).toBe(path.join(dir, 'data-saya'));
    expect(config.appDir).toBe(path.join(dir, 'dist'));
    expect(fs.existsSync(config.dataDir)).toBe(true);
  });

  it('reads the mail and CORS settings', () => {
    const config = loadConfig({
      SUKMARA_DATA: dir,
      SMTP_URL: 'smtp://127.0.0.1:2525',
      CORS_ORIGINS: ' https://a.example , https://b.example:8443/ ,,',
    });
    expect(config.smtpUrl).toBe('smtp://127.0.0.1:2525');
    expect(config.corsOrigins).toEqual([
      ...CAPACITOR_ORIGINS,
      'https://a.example',
      'https://b.example:8443',
    ]);
    expect(loadConfig({ SUKMARA_DATA: dir }).smtpUrl).toBeNull();
  });

  it('refuses a CORS entry that is not an origin', () => {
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
    expect(config.rateLimits).toMatchObject({ login: 500, register: 5, recovery: 7 });
    for (const bad of ['0', '-1', '2.5', 'many']) {
      expect(() => loadConfig({ SUKMARA_DATA: dir, RATE_LIMIT_REGISTER: bad })).toThrow(
        /RATE_LIMIT_REGISTER/,
      );
    }
  });
});
