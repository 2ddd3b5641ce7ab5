// The endpoints only the screens' chunks ask, in a chunk of their own: the start's `api` offers
// each of them by name and fetches this file on the first call (api.ts).
import { config } from '../config';
import type { UserProfile } from '../types';
import type {
  AnnouncementReply,
  AuthReply,
  BalanceReply,
  CallHistoryItem,
  CommentReply,
  ConversationDetailReply,
  ConversationRef,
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
  UserReply,
  WithdrawalItem,
} from '../protocol';
import { apiClient, type ServerData } from './client';
import { form, seg, type LoginPayload, type MomentPayload, type PathId, type RegisterPayload, type ReportPayload } from './endpoints';

/**
 * The three helpers are taken off the client as bare functions and called without a receiver, so
 * none of them may rely on `this`.
 */
const { request, get, send } = apiClient;

export const moreEndpoints = {
  register(payload: RegisterPayload): Promise<AuthReply> {
    const account = String(payload?.account ?? '');
    const body: Record<string, unknown> = { password: payload?.password };
    if (account.includes('@')) body.email = account;
    else body.phone = account;
    // An empty or null code leaves the `ref` key out of the body altogether instead of sending a
    // blank one.
    if (payload?.ref) body.ref = payload.ref;
    // Goes through `request` because it passes an options object; this and `login` are the two
    // operations here that do.
    return request('POST', '/auth/register', body, { noRetry: true });
  },

  // The account goes in one field whether it is a mail address or a number, unlike `register`,
  // which splits them. The device's id and name are read from the config at call time, so callers
  // never supply them.
  login(payload: LoginPayload): Promise<AuthReply> {
    const body = {
      account: payload?.account,
      password: payload?.password,
      device_id: config.deviceId(),
      device_name: config.deviceName(),
    };
    return request('POST', '/auth/login', body, { noRetry: true });
  },

  // The patch is passed on as given: nothing is filled in for the fields a caller leaves out.
  updateMe(patch: Partial<UserProfile>): Promise<UserReply> {
    return send('PUT', '/me', patch);
  },

  // `form` keeps the file's own name when it has a non-empty one, so a File "me.jpg" stays
  // "me.jpg", while a bare Blob, which has no name, is sent as "avatar.png".
  uploadAvatar(file: Blob): Promise<UploadReply> {
    return send('POST', '/me/avatar', form(file, 'avatar.png'));
  },

  // The body has a `password` key even when the caller gives none: null and undefined both become
  // an empty string.
  deleteMe(password?: string | null): Promise<ServerData> {
    return send('DELETE', '/me', { password: password ?? '' });
  },

  // The `string` in the union makes the compiler accept any text; the three literals only tell the
  // reader which values are expected.
  updateMomentVisibility(visibility: 'all' | '3days' | '6months' | string): Promise<ServerData> {
    return send('PUT', '/me/moment-visibility', { visibility });
  },

  updateMomentCover(image: string): Promise<ServerData> {
    return send('PUT', '/me/moment-cover', { image });
  },

  balance(): Promise<BalanceReply> {
    return get('/me/balance');
  },

  invite(): Promise<InviteReply> {
    return get('/me/invite');
  },

  withdrawals(): Promise<ListReply<WithdrawalItem>> {
    return get('/withdraw');
  },

  // The reply type is partial, so a caller must check that a balance field is there before using
  // it.
  withdraw(amount: number): Promise<Partial<BalanceReply>> {
    return send('POST', '/withdraw', { amount });
  },

  ensureCustomerService(): Promise<ConversationRef> {
    return send('POST', '/customer/service');
  },

  csReplies(): Promise<ListReply<QuickReplyItem>> {
    return get('/cs/replies');
  },

  publicSettings(): Promise<PublicSettingsReply> {
    return get('/settings/public');
  },

  announcement(id: PathId): Promise<AnnouncementReply> {
    return get('/announcements/' + seg(id));
  },

  links(): Promise<ListReply<PartnerLinkItem>> {
    return get('/links');
  },

  // Only null and undefined fall back to 30; an explicit 0 is sent as 0. The other paged calls
  // treat their default of 20 the same way.
  calls(limit?: number): Promise<ListReply<CallHistoryItem>> {
    return get('/calls', { limit: limit ?? 30 });
  },

  createReport(payload: ReportPayload): Promise<ServerData> {
    return send('POST', '/reports', payload);
  },

  searchUsers(q: string): Promise<ListReply<ProfileItem>> {
    return get('/users/search', { q });
  },

  userProfile(uid: PathId): Promise<UserReply<ProfileItem>> {
    return get('/users/' + seg(uid) + '/profile');
  },

  // An id in a body is converted with `Number`, while one in a path is encoded with `seg`: "42" is
  // sent here as 42. The id must therefore be numeric, as other text would turn into NaN.
  sendFriendRequest(toUid: PathId, message?: string | null): Promise<ServerData> {
    return send('POST', '/friends/requests', { to_uid: Number(toUid), message: message ?? '' });
  },

  // The id names the friend request; the friend operations further down put a user's uid in their
  // paths instead.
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

  // One endpoint serves both directions: `blockFriend(7)` sends true through the default,
  // `blockFriend(7, false)` sends false. `Boolean` keeps the field a real boolean even if untyped
  // code passes 1 or 0.
  blockFriend(uid: PathId, blocked: boolean = true): Promise<ServerData> {
    return send('POST', '/friends/' + seg(uid) + '/block', { blocked: Boolean(blocked) });
  },

  // Converts the uid as `sendFriendRequest` does. `convIdOf` in readers.ts can take the
  // conversation's id from the reply, whichever of its known places holds it.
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
    // `before_seq` is handed over even when it is null or undefined, so asking for the newest page
    // depends on how `get` treats such a parameter.
    return get('/conversations/' + seg(convId) + '/messages', { before_seq: beforeSeq, limit: limit ?? 20 });
  },

  recall(msgId: PathId): Promise<ServerData> {
    return send('POST', '/messages/' + seg(msgId) + '/recall');
  },

  createGroup(name: string, memberUids: number[]): Promise<ConversationRef> {
    return send('POST', '/groups', { name, member_uids: memberUids });
  },

  // A group is addressed by its conversation's id, the same kind of id that the reply to
  // `createGroup` refers to.
  group(convId: PathId): Promise<GroupReply> {
    return get('/groups/' + seg(convId));
  },

  addGroupMembers(convId: PathId, uids: number[]): Promise<ServerData> {
    return send('POST', '/groups/' + seg(convId) + '/members', { uids });
  },

  leaveGroup(convId: PathId): Promise<ServerData> {
    return send('POST', '/groups/' + seg(convId) + '/leave');
  },

  // The address travels in the body, not in the path, so it needs no `seg`.
  linkPreview(url: string): Promise<LinkPreviewReply> {
    return send('POST', '/link/preview', { url });
  },

  linkCheck(url: string): Promise<LinkCheckReply> {
    return send('POST', '/link/check', { url });
  },

  /** A page of the feed; without `beforeId` the first page, with `uid` one user's posts. */
  moments(beforeId?: PathId | null, limit?: number, uid?: PathId | null): Promise<ListReply<MomentItem>> {
    // The filters combine: `moments(null, 10, 7)` asks for the first ten posts of user 7, with
    // `before_id` null.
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

  // Shares its path with `likeMoment`; only the HTTP method tells the two apart.
  unlikeMoment(id: PathId): Promise<ServerData> {
    return send('DELETE', '/moments/' + seg(id) + '/like');
  },

  commentMoment(id: PathId, content: string): Promise<CommentReply> {
    return send('POST', '/moments/' + seg(id) + '/comments', { content });
  },

  deleteMomentComment(id: PathId, commentId: PathId): Promise<ServerData> {
    // Each id is encoded on its own, so the slashes written here stay the only separators in the
    // path.
    return send('DELETE', '/moments/' + seg(id) + '/comments/' + seg(commentId));
  },
};
