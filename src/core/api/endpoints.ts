// One named operation per server endpoint: method, path, and where each argument goes. Replies are
// passed through as the envelope's data, typed as a valid reply looks (core/protocol.ts) where the
// client reads their fields; the readers still guard every field, and shape the few records several
// screens share.
import { config } from '../config';
import type { UserProfile } from '../types';
import type {
  AnnouncementItem,
  AnnouncementReply,
  AuthReply,
  BalanceReply,
  CallHistoryItem,
  CommentReply,
  ConversationDetailReply,
  ConversationItem,
  ConversationRef,
  CsProfileItem,
  CustomEmojiItem,
  FriendItem,
  FriendRequestItem,
  GroupReply,
  InviteReply,
  LinkCheckReply,
  LinkPreviewReply,
  ListReply,
  MessageItem,
  MomentItem,
  PartnerLinkItem,
  ProfileItem,
  PublicSettingsReply,
  QuickReplyItem,
  ReadReceiptItem,
  RiskReply,
  UploadReply,
  UserItem,
  UserReply,
  WithdrawalItem,
} from '../protocol';
import { apiClient, type ServerData } from './client';

const { request, get, send } = apiClient;

type PathId = string | number;

// Ids come from server replies and route addresses; encoding keeps a stray "/" or "?" in one from
// reaching another endpoint.
function seg(id: PathId): string {
  return encodeURIComponent(String(id));
}

function form(file: Blob, fallbackName: string): FormData {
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
  // Account and session ---------------------------------------------------------------------------

  register(payload: RegisterPayload): Promise<AuthReply> {
    const account = String(payload?.account ?? '');
    const body: Record<string, unknown> = { password: payload?.password };
    if (account.includes('@')) body.email = account;
    else body.phone = account;
    if (payload?.ref) body.ref = payload.ref;
    return request('POST', '/auth/register', body, { noRetry: true });
  },

  login(payload: LoginPayload): Promise<AuthReply> {
    const body = {
      account: payload?.account,
      password: payload?.password,
      device_id: config.deviceId(),
      device_name: config.deviceName(),
    };
    return request('POST', '/auth/login', body, { noRetry: true });
  },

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

  updateMe(patch: Partial<UserProfile>): Promise<UserReply> {
    return send('PUT', '/me', patch);
  },

  uploadAvatar(file: Blob): Promise<UploadReply> {
    return send('POST', '/me/avatar', form(file, 'avatar.png'));
  },

  deleteMe(password?: string | null): Promise<ServerData> {
    return send('DELETE', '/me', { password: password ?? '' });
  },

  updateMomentVisibility(visibility: 'all' | '3days' | '6months' | string): Promise<ServerData> {
    return send('PUT', '/me/moment-visibility', { visibility });
  },

  updateMomentCover(image: string): Promise<ServerData> {
    return send('PUT', '/me/moment-cover', { image });
  },

  // Wallet, invitations, service --------------------------------------------------------------------

  balance(): Promise<BalanceReply> {
    return get('/me/balance');
  },

  invite(): Promise<InviteReply> {
    return get('/me/invite');
  },

  withdrawals(): Promise<ListReply<WithdrawalItem>> {
    return get('/withdraw');
  },

  withdraw(amount: number): Promise<Partial<BalanceReply>> {
    return send('POST', '/withdraw', { amount });
  },

  ensureCustomerService(): Promise<ConversationRef> {
    return send('POST', '/customer/service');
  },

  csProfile(): Promise<CsProfileItem> {
    return get('/cs/profile');
  },

  csReplies(): Promise<ListReply<QuickReplyItem>> {
    return get('/cs/replies');
  },

  publicSettings(): Promise<PublicSettingsReply> {
    return get('/settings/public');
  },

  announcements(limit?: number): Promise<ListReply<AnnouncementItem>> {
    return get('/announcements', { limit: limit ?? 20 });
  },

  announcement(id: PathId): Promise<AnnouncementReply> {
    return get('/announcements/' + seg(id));
  },

  links(): Promise<ListReply<PartnerLinkItem>> {
    return get('/links');
  },

  calls(limit?: number): Promise<ListReply<CallHistoryItem>> {
    return get('/calls', { limit: limit ?? 30 });
  },

  createReport(payload: ReportPayload): Promise<ServerData> {
    return send('POST', '/reports', payload);
  },

  // Custom emoji and uploads ----------------------------------------------------------------------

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

  // Users and friends -----------------------------------------------------------------------------

  searchUsers(q: string): Promise<ListReply<ProfileItem>> {
    return get('/users/search', { q });
  },

  userProfile(uid: PathId): Promise<UserReply<ProfileItem>> {
    return get('/users/' + seg(uid) + '/profile');
  },

  friends(): Promise<ListReply<FriendItem>> {
    return get('/friends');
  },

  friendRequests(): Promise<ListReply<FriendRequestItem>> {
    return get('/friends/requests');
  },

  sendFriendRequest(toUid: PathId, message?: string | null): Promise<ServerData> {
    return send('POST', '/friends/requests', { to_uid: Number(toUid), message: message ?? '' });
  },

  acceptFriendRequest(id: PathId): Promise<ServerData> {
    return send('POST', '/friends/requests/' + seg(id) + '/accept');
  },

  rejectFriendRequest(id: PathId): Promise<ServerData> {
    return send('POST', '/friends/requests/' + seg(id) + '/reject');
  },

  updateFriend(
    uid: PathId,
    patch: { star?: number | boolean; remark?: string; hide_moments?: number; hide_my_moments?: number },
  ): Promise<ServerData> {
    return send('PUT', '/friends/' + seg(uid), patch);
  },

  deleteFriend(uid: PathId): Promise<ServerData> {
    return send('DELETE', '/friends/' + seg(uid));
  },

  blockFriend(uid: PathId, blocked: boolean = true): Promise<ServerData> {
    return send('POST', '/friends/' + seg(uid) + '/block', { blocked: Boolean(blocked) });
  },

  // Conversations, groups and messages ------------------------------------------------------------

  conversations(): Promise<ListReply<ConversationItem>> {
    return get('/conversations');
  },

  createSingle(peerUid: PathId): Promise<ConversationRef> {
    return send('POST', '/conversations/single', { peer_uid: Number(peerUid) });
  },

  conversation(id: PathId): Promise<ConversationDetailReply> {
    return get('/conversations/' + seg(id));
  },

  updateConversation(
    id: PathId,
    patch: { unread?: number; pinned?: boolean | number; muted?: number },
  ): Promise<ServerData> {
    return send('PUT', '/conversations/' + seg(id), patch);
  },

  markConversationRead(id: PathId, seq: number): Promise<ServerData> {
    return send('POST', '/conversations/' + seg(id) + '/read', { seq });
  },

  deleteConversation(id: PathId): Promise<ServerData> {
    return send('DELETE', '/conversations/' + seg(id));
  },

  receipts(convId: PathId): Promise<ListReply<ReadReceiptItem>> {
    return get('/conversations/' + seg(convId) + '/receipts');
  },

  conversationRisk(id: PathId): Promise<RiskReply> {
    return get('/conversations/' + seg(id) + '/risk');
  },

  /** A page of history, newest first; without `beforeSeq` the newest page. */
  messages(convId: PathId, beforeSeq?: number | null, limit?: number): Promise<ListReply<MessageItem>> {
    return get('/conversations/' + seg(convId) + '/messages', { before_seq: beforeSeq, limit: limit ?? 20 });
  },

  recall(msgId: PathId): Promise<ServerData> {
    return send('POST', '/messages/' + seg(msgId) + '/recall');
  },

  createGroup(name: string, memberUids: number[]): Promise<ConversationRef> {
    return send('POST', '/groups', { name, member_uids: memberUids });
  },

  group(convId: PathId): Promise<GroupReply> {
    return get('/groups/' + seg(convId));
  },

  addGroupMembers(convId: PathId, uids: number[]): Promise<ServerData> {
    return send('POST', '/groups/' + seg(convId) + '/members', { uids });
  },

  leaveGroup(convId: PathId): Promise<ServerData> {
    return send('POST', '/groups/' + seg(convId) + '/leave');
  },

  // Links and feed --------------------------------------------------------------------------------

  linkPreview(url: string): Promise<LinkPreviewReply> {
    return send('POST', '/link/preview', { url });
  },

  linkCheck(url: string): Promise<LinkCheckReply> {
    return send('POST', '/link/check', { url });
  },

  /** A page of the feed; without `beforeId` the first page, with `uid` one user's posts. */
  moments(beforeId?: PathId | null, limit?: number, uid?: PathId | null): Promise<ListReply<MomentItem>> {
    return get('/moments', { before_id: beforeId, limit: limit ?? 20, uid });
  },

  createMoment(payload: MomentPayload): Promise<ServerData> {
    return send('POST', '/moments', payload);
  },

  deleteMoment(id: PathId): Promise<ServerData> {
    return send('DELETE', '/moments/' + seg(id));
  },

  likeMoment(id: PathId): Promise<ServerData> {
    return send('POST', '/moments/' + seg(id) + '/like');
  },

  unlikeMoment(id: PathId): Promise<ServerData> {
    return send('DELETE', '/moments/' + seg(id) + '/like');
  },

  commentMoment(id: PathId, content: string): Promise<CommentReply> {
    return send('POST', '/moments/' + seg(id) + '/comments', { content });
  },

  deleteMomentComment(id: PathId, commentId: PathId): Promise<ServerData> {
    return send('DELETE', '/moments/' + seg(id) + '/comments/' + seg(commentId));
  },
};
