// Readers of the reply records several screens share. The server is not trusted to send one shape:
// each reader accepts every form the service has used and answers none rather than throwing.
import type { AuthResult, UploadResult, UserProfile } from '../types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function positiveId(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && !value.trim()) return 0;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The entries of a list reply: the reply itself when it is a list, else its `items`; else none. */
export function pickItems<T = any>(data: unknown): T[] {
  if (Array.isArray(data)) return data as T[];
  if (data && typeof data === 'object') {
    const items = (data as { items?: unknown }).items;
    if (Array.isArray(items)) return items as T[];
  }
  return [];
}

/** Tokens and user of a sign-in, registration or session reply; the reply itself is the user when it has no `user`. */
export function authResultOf(reply: unknown): AuthResult | null {
  if (!isRecord(reply)) return null;
  const result: AuthResult = {};
  if (typeof reply.access_token === 'string' && reply.access_token) result.access_token = reply.access_token;
  if (typeof reply.refresh_token === 'string' && reply.refresh_token)
    result.refresh_token = reply.refresh_token;
  if (isRecord(reply.user)) {
    result.user = reply.user as UserProfile;
  } else {
    const { access_token: _a, refresh_token: _r, user: _u, ...rest } = reply;
    result.user = rest as UserProfile;
  }
  return result;
}

/** The conversation a reply names: the first id above 0 of `conv_id`, `id`, `conversation.id`; 0 when none. */
export function convIdOf(reply: unknown): number {
  if (!isRecord(reply)) return 0;
  const wrapped = isRecord(reply.conversation) ? reply.conversation.id : undefined;
  return positiveId(reply.conv_id) || positiveId(reply.id) || positiveId(wrapped);
}

/** An upload's reply, or none when it carries no address (the upload counts as failed). */
export function uploadResultOf(reply: unknown): UploadResult | null {
  if (!isRecord(reply)) return null;
  const url = reply.url;
  if (typeof url !== 'string' || !url) return null;
  const result: UploadResult = { ...reply, url };
  if (typeof reply.thumb !== 'string' || !reply.thumb) delete result.thumb;
  const size = Number(reply.size);
  if (
    reply.size === undefined ||
    reply.size === null ||
    reply.size === '' ||
    !Number.isFinite(size) ||
    size < 0
  )
    delete result.size;
  else result.size = size;
  return result;
}
