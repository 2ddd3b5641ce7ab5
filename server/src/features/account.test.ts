/*
 * Runs the upload and account endpoints over real HTTP against one server that is started once and
 * shared by the tests. Because its database is shared too, the tests make their own users and read
 * back results through the API or the stored file's URL. The last two upload tests need no server:
 * they call the extension and multipart functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from './testing.js';
import { parseMultipart, safeExtension } from './uploads.js';

let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.close());

/**
 * Sends the file as real multipart. No Content-Type header is set, because fetch writes it
 * together with the boundary it picked for the form; one set by hand would lack that boundary. The
 * answer's envelope is returned unchecked, so callers test `code` themselves.
 */
async function upload(token: string, path: string, name: string, bytes: Uint8Array, type = 'application/octet-stream') {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  const res = await fetch(h.s.url + '/api' + path, { method: 'POST', headers: { Authorization: 'Bearer ' + token }, body: form });
  return (await res.json()) as { code: number; msg: string; data: any };
}

describe('uploads', () => {
  it('stores the file under a random name with its extension and serves byte ranges', async () => {
    const u = await h.user();
    const bytes = new Uint8Array(Array.from({ length: 100 }, (_, i) => i));
    const r = await upload(u.token, '/upload', 'clip.webm', bytes, 'audio/webm');
    expect(r.code).toBe(0);
    expect(r.data.url).toMatch(/^\/uploads\/[0-9a-f]{24}\.webm$/);
    expect(r.data.size).toBe(100);
    expect(r.data.thumb).toBeUndefined();

    const whole = await fetch(h.s.url + r.data.url);
    // The upload declared audio/webm, yet video/webm is expected, so the type sent with the file
    // does not decide the header.
    expect(whole.headers.get('content-type')).toBe('video/webm');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);
    const part = await fetch(h.s.url + r.data.url, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    // Both ends of a range are inclusive: 10-19 is ten bytes, and 100 is the size of the whole
    // file.
    expect(part.headers.get('content-range')).toBe('bytes 10-19/100');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    // The last byte has index 99, so a range starting at 200 cannot be met.
    expect((await fetch(h.s.url + r.data.url, { headers: { Range: 'bytes=200-' } })).status).toBe(416);
  });

  it('an image gets a thumb, a script-carrying name loses its extension, a stored page cannot run script', async () => {
    const u = await h.user();
    const img = await upload(u.token, '/upload', 'a.PNG', new Uint8Array([137, 80, 78, 71]), 'image/png');
    expect(img.data.thumb).toBe(img.data.url);
    expect(img.data.url).toMatch(/\.png$/);
    // One character that is not allowed drops the whole extension, not just that character.
    const odd = await upload(u.token, '/upload', 'x.ph$p', new Uint8Array([1]));
    expect(odd.data.url).toMatch(/^\/uploads\/[0-9a-f]{24}$/);
    const page = await upload(u.token, '/upload', 'evil.html', new TextEncoder().encode('<script>alert(1)</script>'));
    const served = await fetch(h.s.url + page.data.url);
    // An uploaded page shares the server's origin, so without the sandbox policy its script would
    // run with that origin's rights.
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses a request without a file part, and never serves outside the folder', async () => {
    const u = await h.user();
    const form = new FormData();
    form.append('other', 'text');
    const res = await fetch(h.s.url + '/api/upload', { method: 'POST', headers: { Authorization: 'Bearer ' + u.token }, body: form });
    expect(((await res.json()) as { code: number }).code).not.toBe(0);
    // The encoded slashes keep fetch from resolving the dots itself, so the path reaches the
    // server as written.
    expect((await fetch(h.s.url + '/uploads/..%2F..%2Fetc%2Fpasswd')).status).toBe(404);
  });

  // Just the part after the last dot counts. Nine characters are too many, and a hyphen is
  // refused, both giving an empty extension.
  it.each([
    ['photo.jpeg', 'jpeg'],
    ['archive.tar.gz', 'gz'],
    ['noext', ''],
    ['long.abcdefghi', ''],
    ['bad.p-h', ''],
  ])('extension of %s is %j', (name, ext) => {
    expect(safeExtension(name)).toBe(ext);
  });

  it('parses quoted boundaries, UTF-8 names and binary bodies containing CRLF', () => {
    // Starts with CRLF and two dashes, as a delimiter line does, and ends in a byte that is not
    // valid UTF-8. A parser that splits too early or decodes the body as text would damage it.
    const data = Buffer.from([0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff]);
    const body = Buffer.concat([
      Buffer.from('--XyZ\r\nContent-Disposition: form-data; name="file"; filename="图.png"\r\nContent-Type: image/png\r\n\r\n'),
      data,
      Buffer.from('\r\n--XyZ--\r\n'),
    ]);
    const [part] = parseMultipart('multipart/form-data; boundary="XyZ"', body);
    expect(part).toMatchObject({ name: 'file', filename: '图.png', type: 'image/png' });
    expect([...part.data]).toEqual([...data]);
  });
});

describe('account', () => {
  it('deleting the account needs the password, then revokes every token', async () => {
    const r = await h.control('/users', { phone: '13900000001', password: 'right-pass', nickname: '将注销' });
    const u = { uid: r.user.uid, token: r.access_token };
    const wrong = await h.api(u, 'DELETE', '/me', { password: 'wrong' });
    expect(wrong.code).not.toBe(0);
    expect(wrong.msg).toBeTruthy();
    // The refused attempt must leave the account and its token working.
    expect((await h.api(u, 'GET', '/me')).code).toBe(0);
    expect((await h.api(u, 'DELETE', '/me', { password: 'right-pass' })).code).toBe(0);
    expect((await h.api(u, 'GET', '/me')).code).toBe(401);
    expect((await h.call('/api/auth/refresh', 'POST', { refresh_token: r.refresh_token })).code).toBe(401);
    expect((await h.call('/api/auth/login', 'POST', { account: '13900000001', password: 'right-pass' })).code).not.toBe(0);
  });

  it('profile edits are validated and the avatar upload becomes the avatar', async () => {
    const u = await h.user();
    expect((await h.api(u, 'PUT', '/me', { nickname: '  新名字  ', orvel_no: 'neo_01' })).data.user).toMatchObject({ nickname: '新名字', orvel_no: 'neo_01' });
    const other = await h.user();
    // Differs from the number taken above in case alone, which still counts as taken.
    expect((await h.api(other, 'PUT', '/me', { orvel_no: 'NEO_01' })).code).not.toBe(0);
    expect((await h.api(other, 'PUT', '/me', { orvel_no: 'a b' })).code).not.toBe(0);
    expect((await h.api(other, 'PUT', '/me', { nickname: '   ' })).code).not.toBe(0);
    const av = await upload(u.token, '/me/avatar', 'avatar.png', new Uint8Array([1, 2, 3]), 'image/png');
    // The avatar route changes the profile itself; no PUT of the new URL follows.
    expect((await h.api(u, 'GET', '/me')).data.user.avatar).toBe(av.data.url);
    expect((await h.api(u, 'PUT', '/me/moment-visibility', { visibility: 'forever' })).code).not.toBe(0);
    expect((await h.api(u, 'PUT', '/me/moment-visibility', { visibility: '3days' })).code).toBe(0);
  });
});
