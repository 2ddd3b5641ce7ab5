// One named operation per server endpoint: method, path, and where each argument goes. Replies are
// passed through as the envelope's data, typed as a valid reply looks (core/protocol.ts) where the
// client reads their fields; the readers still guard every field, and shape the few records several
// screens share. Here are the endpoints the start asks; the others, which only the screens' chunks
// ask, are in endpoints-more.ts.
import type {
  AnnouncementItem,
  AuthReply,
  ConversationItem,
  CsProfileItem,
  CustomEmojiItem,
  FriendItem,
  FriendRequestItem,
  ListReply,
  UploadReply,
  UserItem,
  UserReply,
} from '../protocol';
import { apiClient, type ServerData } from './client';

const { get, send } = apiClient;

export type PathId = string | number;

// Ids come from server replies and route addresses; encoding keeps a stray "/" or "?" in one from
// reaching another endpoint.
export function seg(id: PathId): string {
  return encodeURIComponent(String(id));
}

export function form(file: Blob, fallbackName: string): FormData {
  const data = new FormData();
  const name = (file as { name?: unknown }).name;
  data.append('file', file, typeof name === 'string' && name ? name : fallbackName);
  return data;
}

export interface RegisterPayload {
  account: string;
  password: string;
  /** The saved invite code, when one is stored. */
  ref?: string | null;
}

export interface LoginPayload {
  account: string;
  password: string;
}

export interface ReportPayload {
  target_uid: number;
  conv_id?: number;
  reason: string;
  description?: string;
  images?: string[];
}

export interface MomentPayload {
  content?: string;
  images?: string[];
  location?: string;
}

export const apiEndpoints = {
  logout(): Promise<ServerData> {
    return send('POST', '/auth/logout');
  },

  session(): Promise<AuthReply> {
    return get('/auth/session');
  },

  /** The signed-in user; a reply that wraps it as `user` is unwrapped. */
  async me(): Promise<UserItem> {
    const data: UserReply | undefined = await get('/me');
    const inner = data && typeof data === 'object' ? (data as { user?: unknown }).user : undefined;
    return inner && typeof inner === 'object' ? (inner as UserItem) : (data as UserItem);
  },

  csProfile(): Promise<CsProfileItem> {
    return get('/cs/profile');
  },

  announcements(limit?: number): Promise<ListReply<AnnouncementItem>> {
    return get('/announcements', { limit: limit ?? 20 });
  },

  emojis(): Promise<ListReply<CustomEmojiItem>> {
    return get('/me/emojis');
  },

  addEmoji(url: string): Promise<ServerData> {
    return send('POST', '/me/emojis', { url });
  },

  deleteEmoji(id: PathId): Promise<ServerData> {
    return send('DELETE', '/me/emojis/' + seg(id));
  },

  upload(file: Blob): Promise<UploadReply> {
    return send('POST', '/upload', form(file, 'upload'));
  },

  friends(): Promise<ListReply<FriendItem>> {
    return get('/friends');
  },

  friendRequests(): Promise<ListReply<FriendRequestItem>> {
    return get('/friends/requests');
  },

  conversations(): Promise<ListReply<ConversationItem>> {
    return get('/conversations');
  },
};
