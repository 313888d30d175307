import { afterEach, describe, expect, it } from 'vitest';
import { AppConstants, checkServiceOrigin, resolveServiceOrigin } from './constants';

describe('checkServiceOrigin', () => {
  it.each([
    ['https://sukmara.example.org', 'https://sukmara.example.org/'],
    ['https://Sukmara.Example.org:8443/', 'https://sukmara.example.org:8443/'],
    ['https://example.org:443', 'https://example.org/'],
    ['http://localhost:3000', 'http://localhost:3000/'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['http://127.5.6.7', 'http://127.5.6.7/'],
    ['http://[::1]:4000', 'http://[::1]:4000/'],
    ['  https://example.org  ', 'https://example.org/'],
    ['', ''],
  ])('accepts %j as %j', (value, want) => {
    expect(checkServiceOrigin(value)).toBe(want);
  });

  it.each([
    ['http://example.org', /must use https/],
    ['http://192.168.1.10:3000', /must use https/],
    ['http://127.0.0.1.example.org', /must use https/],
    ['ftp://example.org', /must use https/],
    ['example.org', /not an absolute address/],
    ['https://example.org/api/v1/', /origin only/],
    ['https://example.org/?a=1', /origin only/],
    ['https://user:secret@example.org', /user name or password/],
  ])('rejects %j', (value, message) => {
    expect(() => checkServiceOrigin(value)).toThrow(message);
  });
});

describe('resolveServiceOrigin', () => {
  it('prefers the build setting and checks it', () => {
    expect(resolveServiceOrigin('https://a.example', 'http://b.example:9')).toBe(
      'https://a.example/',
    );
    expect(() => resolveServiceOrigin('http://a.example', 'http://b.example')).toThrow(
      /must use https/,
    );
  });

  it.each([
    ['', 'http://192.168.1.5:3000', 'http://192.168.1.5:3000/'],
    [undefined, 'https://b.example', 'https://b.example/'],
    [null, 'https://b.example/', 'https://b.example/'],
  ])('with setting %j uses the served origin %j', (setting, origin, want) => {
    expect(resolveServiceOrigin(setting, origin)).toBe(want);
  });

  it.each([undefined, '', 'null'])('fails clearly without any origin (%j)', (origin) => {
    expect(() => resolveServiceOrigin('', origin)).toThrow(/service origin is unknown/);
  });
});

describe('AppConstants', () => {
  afterEach(() => AppConstants.setOriginForTest(null));

  it('derives every address from the origin', () => {
    AppConstants.setOriginForTest('http://127.0.0.1:4567');
    expect(AppConstants.baseUrl).toBe('http://127.0.0.1:4567/');
    expect(AppConstants.apiBaseUrl).toBe('http://127.0.0.1:4567/api/v1/');
    expect(AppConstants.thumbnailBase).toBe('http://127.0.0.1:4567/uploads/thumbnails/');
    expect(AppConstants.avatarBase).toBe('http://127.0.0.1:4567/uploads/avatars/');
  });

  it.skipIf(Boolean(import.meta.env.VITE_SERVICE_ORIGIN))(
    'without a setting and without a served origin reports the missing origin',
    () => {
      // Node has no location, and the test build has no VITE_SERVICE_ORIGIN.
      expect(() => AppConstants.baseUrl).toThrow(/service origin is unknown/);
    },
  );
});
