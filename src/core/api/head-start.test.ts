/*
 * Runs the real `api` against a local HTTP server to check when a list request already under way
 * is reused and when it is sent again. `headStart` makes the early request and leaves it in the
 * global slot, where the next call through the pipeline finds it. The server logs each request in
 * `seen` and answers with the running count and the token it got, which the assertions read. That
 * log and the sign-in are reset before each test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api } from '../api';
import { config } from '../config';

// Each answer says which request it answers and with which token, so a test can tell whether the
// pipeline took the head's exchange or made its own.
let seen: { path: string; auth: string }[] = [];
let origin = '';
const server = createServer((req, res) => {
  seen.push({ path: req.url || '', auth: String(req.headers.authorization || '') });
  const data = { items: [], n: seen.length, auth: String(req.headers.authorization || '') };
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 0, data }));
});

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the origin can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

type Slot = { __OV_HEAD_START__?: { url: string; bearer: string; reply: Promise<Response> } };

/** What the page's head does: the list asked with the stored token, left for the pipeline. */
function headStart(url: string, bearer: string): void {
  const reply = fetch(url, { headers: { Accept: 'application/json', Authorization: 'Bearer ' + bearer } });
  (globalThis as Slot).__OV_HEAD_START__ = { url, bearer, reply };
}

describe('the list request started in the page head', () => {
  beforeEach(() => {
    seen = [];
    config._resetForTesting({ defaultApi: origin });
    config.saveAuth({ access_token: 'now', refresh_token: 'r', user: { uid: 1, nickname: 'me' } });
  });

  it.each([
    ['the same address and token: its answer is taken, nothing asked again', '/api/conversations', 'now', 1],
    ['a token renewed since the head asked: asked again with the new one', '/api/conversations', 'old', 2],
    ['another address than the pipeline sends to: asked again', '/api/conversations?x=1', 'now', 2],
  ])('%s', async (_label, path, bearer, requests) => {
    headStart(origin + path, bearer);
    const reply = await api.conversations();
    // Polled because a dropped early request may reach the server's log later than the reply that
    // was awaited.
    await expect.poll(() => seen.length).toBe(requests);
    expect(reply).toMatchObject({ n: requests, auth: 'Bearer now' });
  });

  it('is offered to the first request only: a later list request is never answered from load time', async () => {
    headStart(origin + '/api/conversations', 'now');
    // This request empties the slot though it does not match. The early request is number 1 and
    // this one 2, so the list below has to be a fresh number 3.
    await api.get('/me');
    expect(await api.conversations()).toMatchObject({ n: 3 });
    headStart(origin + '/api/conversations', 'now');
    // The new early request is number 4 and is taken over; with the slot empty again, the next
    // call makes number 5.
    expect(await api.conversations()).toMatchObject({ n: 4 });
    expect(await api.conversations()).toMatchObject({ n: 5 });
    expect((globalThis as Slot).__OV_HEAD_START__).toBeUndefined();
  });
});
