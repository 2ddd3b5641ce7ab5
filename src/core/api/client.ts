// The one request pipeline: address, body, bearer token, one exchange, the envelope check, and on
// a 401 one refresh shared by every request that meets it, then one resend.
import { config } from '../config';
import { tryParseServerJson } from '../json';
import { ignored, ignoreFailure, runGuarded } from '../failures';
import { ApiError, NETWORK_CODE, expiredError, isApiError, networkError, unreadableError } from './errors';
import { takeHeadStart } from './head-start';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Parameter name → value, in the order they are to appear; absent, none and "" are left out. */
export type Query = Record<string, unknown>;

export interface RequestOptions {
  query?: Query;
  /** Sign-in and registration: a 401 there is never cured by a refresh. */
  noRetry?: boolean;
}

/** The status and the parsed body of one exchange (undefined when the body was empty or not JSON). */
export interface RawReply {
  status: number;
  body: unknown;
}

/** The envelope's `data` as the server sent it; callers shape it with the readers or `pickItems`. */
export type ServerData = any;

let refreshing: Promise<string> | null = null;
let unauthorizedHandler: (() => unknown) | null = null;

function isForm(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function buildUrl(path: string, query?: Query): string {
  const base = config.apiBase();
  // Without a configured origin the API is taken to sit beside the page itself.
  let url = (base ? base + '/api' : '/api') + path;
  const parts: string[] = [];
  if (query) {
    for (const name of Object.keys(query)) {
      const value = query[name];
      if (value === undefined || value === null || value === '') continue;
      parts.push(encodeURIComponent(name) + '=' + encodeURIComponent(String(value)));
    }
  }
  if (parts.length) url += '?' + parts.join('&');
  return url;
}

async function rawRequest(
  method: string,
  address: string,
  body?: unknown,
  bearer?: string,
): Promise<RawReply> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  let payload: BodyInit | undefined;
  const bodyless = method === 'GET' || method === 'HEAD';
  if (!bodyless && body !== undefined && body !== null) {
    if (isForm(body)) {
      // fetch writes the multipart content type itself, boundary included.
      payload = body;
    } else {
      const text = ignoreFailure('a body that cannot be written as JSON fails the request just below', () =>
        JSON.stringify(body),
      );
      if (text === undefined) throw new ApiError(undefined, '请求失败', 0);
      payload = text;
      headers['Content-Type'] = 'application/json';
    }
  }
  if (bearer) headers.Authorization = 'Bearer ' + bearer;

  let response: Response;
  try {
    response = await (takeHeadStart(method, address, bearer) ??
      fetch(address, { method, headers, body: payload, credentials: 'same-origin' }));
  } catch {
    throw networkError();
  }
  // A body cut off in transfer reads as an empty one: the status alone then decides the answer.
  const text = (await response.text().catch(ignored('an unreadable body is answered as an empty one'))) ?? '';
  const parsed = text ? tryParseServerJson(text) : undefined;
  return { status: response.status, body: parsed === null ? undefined : parsed };
}

function isEnvelope(body: unknown): body is { code?: unknown; msg?: unknown; data?: unknown } {
  return !!body && typeof body === 'object' && !Array.isArray(body);
}

function envelopeCode(code: unknown): number | string | undefined {
  return typeof code === 'number' || typeof code === 'string' ? code : undefined;
}

function refreshAccessToken(): Promise<string> {
  if (refreshing) return refreshing;
  const refreshToken = config.token.getRefresh();
  if (!refreshToken) return Promise.reject(expiredError());

  const run = (async (): Promise<string> => {
    const reply = await rawRequest('POST', buildUrl('/auth/refresh'), { refresh_token: refreshToken }, '');
    const body = reply.body;
    if (reply.status === 401 || !isEnvelope(body) || body.code !== 0) throw expiredError();
    const data = body.data as { access_token?: unknown } | null | undefined;
    const access = data && typeof data === 'object' ? data.access_token : undefined;
    if (typeof access !== 'string' || !access) throw expiredError();
    // A sign-out or another sign-in while the refresh was out must not get this session's token.
    if (config.token.getRefresh() === refreshToken) config.token.set(access);
    return access;
  })();

  refreshing = run;
  const settle = (): void => {
    if (refreshing === run) refreshing = null;
  };
  run.then(settle, settle);
  return run;
}

function endSession(): void {
  config.clearAuth();
  const handler = unauthorizedHandler;
  if (!handler) return;
  // The credentials are gone already and the request that met the refusal answers its own error:
  // however the sign-out screen fares, the session has ended.
  runGuarded(handler, ignored('the session is ended whatever the sign-out handler does'));
}

async function request(
  method: HttpMethod,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<ServerData> {
  const signIn = config.token.getRefresh();
  let reply = await rawRequest(method, buildUrl(path, options.query), body, config.token.get());

  if (reply.status === 401) {
    let fresh = '';
    if (!options.noRetry && config.token.getRefresh()) {
      try {
        fresh = await refreshAccessToken();
      } catch (err) {
        // Without network nothing is known about the session; the sign-in stays for the next try.
        if (isApiError(err) && err.code === NETWORK_CODE) throw networkError();
      }
    }
    if (fresh) reply = await rawRequest(method, buildUrl(path, options.query), body, fresh);
    if (reply.status === 401) {
      // A sign-in stored after this request began belongs to a newer session: leave it alone.
      const now = config.token.getRefresh();
      if (!now || now === signIn) endSession();
      throw expiredError();
    }
  }

  const envelope = reply.body;
  if (!isEnvelope(envelope)) throw unreadableError(reply.status);
  if (envelope.code !== 0) {
    const msg = typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : '请求失败';
    throw new ApiError(envelopeCode(envelope.code), msg, reply.status);
  }
  return envelope.data;
}

function get(path: string, query?: Query): Promise<ServerData> {
  return request('GET', path, undefined, { query });
}

function send(method: HttpMethod, path: string, body?: unknown): Promise<ServerData> {
  return request(method, path, body === undefined || body === null ? {} : body);
}

function setUnauthorizedHandler(handler: (() => unknown) | null | undefined): void {
  unauthorizedHandler = typeof handler === 'function' ? handler : null;
}

export const apiClient = {
  request,
  get,
  send,
  buildUrl,
  rawRequest,
  refreshAccessToken,
  setUnauthorizedHandler,

  /** Test hook: forget the refresh in flight and the unauthorized handler. */
  _resetForTesting(): void {
    refreshing = null;
    unauthorizedHandler = null;
  },
};
