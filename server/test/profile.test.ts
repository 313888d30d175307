/*
 * Tests the signed-in member's own endpoints over HTTP: reading and changing the profile,
 * replacing the picture and changing the password. One server runs for all the tests, while each
 * test gets a new member and token, so a changed name or password does not reach the next one. The
 * upload folder is shared by all of them, which is why the picture tests compare listings instead
 * of expecting an empty folder. Refusals are checked twice, by the answer and by what is stored
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  activeMember,
  callApi,
  signIn,
  startServerUnderTest,
  type ServerUnderTest,
} from './helpers';

let server: ServerUnderTest;
let token: string;
let member: Awaited<ReturnType<typeof activeMember>>;

beforeAll(async () => {
  server = await startServerUnderTest();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // The member must exist before the sign-in, whose token the requests of the test then carry.
  member = await activeMember(server.ctx);
  token = (await signIn(server.url, member.email, member.password)).token;
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A JPEG by its first bytes only; the 200 that follow are filler. That is enough for these tests,
 * which compare bytes and never draw the picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
/**
 * The same idea for WebP: a RIFF container header with the WEBP mark, then filler.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x20, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(40, 1),
]);

function avatarDir(): string {
  return path.join(server.dataDir, 'uploads', 'avatars');
}

/**
 * File name, field and type are given apart from the bytes, so a test can make them contradict the
 * content.
 */
async function upload(bytes: Buffer, name = 'foto.jpg', field = 'avatar', type = 'image/jpeg') {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), name);
  return callApi(server.url, 'POST', 'user/avatar', { raw: form, token });
}

describe('user/me', () => {
  it('answers the signed-in member', async () => {
    const res = await callApi(server.url, 'GET', 'user/me', { token });
    expect(res.status).toBe(200);
    // Compared as a whole: an additional field in the answer, such as a password hash, would fail
    // the test.
    expect(res.body.data).toEqual({
      user_id: member.userId,
      fullname: 'Anggota Uji',
      username: member.email,
      nohp: null,
      role: 'member1',
      status: 1,
      avatar: null,
      lang: 'id',
    });
  });

  it('changes the name, the phone and the language', async () => {
    // Outer spaces go and inner ones stay: ' +62 812-3456 ' comes back as '+62 812-3456'.
    const res = await callApi(server.url, 'PUT', 'user/me', {
      token,
      json: { fullname: '  Fatimah Az-Zahra ', nohp: ' +62 812-3456 ', lang: 'en' },
    });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({
      fullname: 'Fatimah Az-Zahra',
      nohp: '+62 812-3456',
      lang: 'en',
    });
    // A second read shows that the values were stored and not merely echoed.
    const again = await callApi(server.url, 'GET', 'user/me', { token });
    expect(again.body.data).toEqual(res.body.data);
  });

  it('keeps what is not sent, clears an empty phone and keeps the name when it is empty', async () => {
    await callApi(server.url, 'PUT', 'user/me', {
      token,
      json: { fullname: 'Nama Awal', nohp: '0812' },
    });
    // The empty string differs by field: an empty name leaves 'Nama Awal' in place, while an empty
    // phone, sent further down, becomes null. The phone is absent here, so '0812' stays.
    const langOnly = await callApi(server.url, 'PUT', 'user/me', {
      token,
      json: { fullname: '', lang: 'en' },
    });
    expect(langOnly.status).toBe(200);
    expect(langOnly.body.data).toMatchObject({ fullname: 'Nama Awal', nohp: '0812', lang: 'en' });
    const cleared = await callApi(server.url, 'PUT', 'user/me', {
      token,
      json: { fullname: 'Nama Awal', nohp: '' },
    });
    expect(cleared.body.data.nohp).toBeNull();
  });

  it.each([
    [{ fullname: 'Nama', lang: 'fr' }, /Bahasa/],
    [{ fullname: 'x'.repeat(101) }, /Nama maksimal/],
    [{ fullname: 12 }, /Nama harus berupa teks/],
    [{ fullname: 'Nama', nohp: 'rumah' }, /No. HP/],
    [{ fullname: 'Nama', nohp: 812 }, /No. HP harus berupa teks/],
  ])('refuses %j and changes nothing', async (json, message) => {
    const res = await callApi(server.url, 'PUT', 'user/me', { token, json });
    expect(res.status).toBe(422);
    expect(res.body.message).toMatch(message);
    const me = await callApi(server.url, 'GET', 'user/me', { token });
    // Several cases pair the valid name 'Nama' with a bad language or phone. Finding 'Anggota Uji'
    // here proves that the valid half was not saved either.
    expect(me.body.data).toMatchObject({ fullname: 'Anggota Uji', nohp: null, lang: 'id' });
  });
});

describe('user/avatar', () => {
  it.each([
    ['JPEG', JPEG, '.jpg'],
    ['PNG', PNG, '.png'],
    ['WebP', WEBP, '.webp'],
  ])(
    'stores a %s picture under a new name, serves it, and removes the old one',
    async (_k, bytes, ext) => {
      // Gives the member a picture to replace, so the removal of the old file can be checked.
      const first = await upload(PNG, 'first.png', 'avatar', 'image/png');
      expect(first.status).toBe(200);
      const firstName = first.body.data.avatar as string;

      // The name given by the client plays no part, only the content does.
      const res = await upload(bytes, '../../evil.exe', 'avatar', 'application/octet-stream');
      expect(res.status).toBe(200);
      const name = res.body.data.avatar as string;
      // The name is 32 hexadecimal digits with an extension that follows the content: nothing of
      // '../../evil.exe' is left, neither its path nor its ending.
      expect(name).toMatch(/^[0-9a-f]{32}\.(jpg|png|webp)$/);
      expect(name.endsWith(ext)).toBe(true);
      expect(res.body.data.user_id).toBe(member.userId);
      expect(fs.readFileSync(path.join(avatarDir(), name))).toEqual(bytes);
      expect(fs.existsSync(path.join(avatarDir(), firstName))).toBe(false);

      const served = await fetch(`${server.url}/uploads/avatars/${name}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
      // Lets pages of another origin show the picture.
      expect(served.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    },
  );

  // The oversized picture has 204 + 2,097,152 = 2,097,356 bytes and starts as a proper JPEG, so
  // its size is the only reason for the 413.
  it.each([
    [
      'text that claims to be a picture',
      Buffer.from('<?php echo 1; ?>'),
      422,
      /JPEG, PNG, atau WebP/,
    ],
    ['an empty file', Buffer.alloc(0), 422, /JPEG, PNG, atau WebP/],
    ['a picture over 2 MB', Buffer.concat([JPEG, Buffer.alloc(2 * 1024 * 1024)]), 413, /2 MB/],
  ])('refuses %s and leaves no file behind', async (_what, bytes, status, message) => {
    // Pictures of earlier tests are still in the folder, so the listing is compared with itself
    // before and after the upload.
    const before = fs.readdirSync(avatarDir()).sort();
    const res = await upload(bytes);
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
    expect(fs.readdirSync(avatarDir()).sort()).toEqual(before);
    const me = await callApi(server.url, 'GET', 'user/me', { token });
    expect(me.body.data.avatar).toBeNull();
  });

  it('refuses a form without the avatar part, and a JSON body', async () => {
    // Three ways to miss the part: a file under another field name, a body that is no form at all
    // (415 instead of 422), and a form with only a text field.
    const other = await upload(PNG, 'a.png', 'photo');
    expect(other.status).toBe(422);
    expect(other.body.message).toMatch(/avatar/);
    const json = await callApi(server.url, 'POST', 'user/avatar', { token, json: { avatar: 'x' } });
    expect(json.status).toBe(415);
    expect(json.body.message).toBeTruthy();
    const empty = new FormData();
    empty.append('note', 'tanpa foto');
    const none = await callApi(server.url, 'POST', 'user/avatar', { token, raw: empty });
    expect(none.status).toBe(422);
  });

  it('needs a token', async () => {
    const form = new FormData();
    form.append('avatar', new Blob([PNG]), 'a.png');
    const res = await callApi(server.url, 'POST', 'user/avatar', { raw: form });
    expect(res.status).toBe(401);
  });
});

describe('user/password', () => {
  it('changes the password and ends the other sessions, keeping this one', async () => {
    // A second session of the same member, which the change must end while the session making the
    // request goes on.
    const other = await signIn(server.url, member.email, member.password);
    const res = await callApi(server.url, 'PUT', 'user/password', {
      token,
      json: { old_password: member.password, new_password: 'sandi-baru-456' },
    });
    expect(res.status).toBe(200);
    expect((await callApi(server.url, 'GET', 'user/me', { token })).status).toBe(200);
    expect((await callApi(server.url, 'GET', 'user/me', { token: other.token })).status).toBe(401);
    // The refresh token must be dead as well, or the ended session could obtain a new access
    // token.
    const refresh = await callApi(server.url, 'POST', 'auth/refresh', {
      json: { ref_token: other.refToken },
    });
    expect(refresh.status).toBe(401);
    await expect(signIn(server.url, member.email, member.password)).rejects.toThrow();
    await signIn(server.url, member.email, 'sandi-baru-456');
  });

  // '1234567' has seven characters, one short of the minimum. The last case leaves the new
  // password out altogether.
  it.each([
    [{ old_password: 'salah-sekali', new_password: 'sandi-baru-456' }, /Password lama salah/],
    [{ old_password: 'kata-sandi-uji', new_password: '1234567' }, /minimal 8/],
    [{ old_password: '', new_password: 'sandi-baru-456' }, /Password lama wajib/],
    [{ old_password: 'kata-sandi-uji' }, /Password baru wajib/],
  ])('refuses %j and keeps the password', async (json, message) => {
    const res = await callApi(server.url, 'PUT', 'user/password', { token, json });
    expect(res.status).toBe(422);
    expect(res.body.message).toMatch(message);
    // signIn rejects when the password does not match, so this line is itself the check that the
    // old one still works.
    await signIn(server.url, member.email, member.password);
  });
});
