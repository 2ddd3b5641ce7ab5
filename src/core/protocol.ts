// The wire between the client and the chat server: every socket frame either side sends, the
// socket client's events, and the replies of the endpoints whose fields the client reads. Types
// only, and importing nothing, so the stand-in back end compiles against this one file too.
//
// The types say what a valid frame or reply carries. What arrives from the network is not
// checked against them: a field may be missing or of another type, so every reader of a frame or
// a reply keeps guarding (core/frames.ts, core/api/readers.ts, the features of the stand-in).

// ---- records the frames and replies share ---------------------------------------------------

/** A message's content: an object whose fields depend on its kind; older senders put plain text. */
export type WireContent = Record<string, unknown> | string;

/** One stored message: a push, each item of a sync or history page, a list row's preview. */
export type MessageItem = {
  conv_id: number;
  /** Text: server ids can exceed 2^53. */
  msg_id: string;
  seq: number;
  sender_id: number;
  client_msg_id: string;
  msg_type: number;
  content: WireContent;
  created_at: string;
  /** 1: recalled. */
  status: number;
  /** In groups `sender_nickname` and `sender_avatar`. */
  extra: Record<string, unknown>;
};

/** The local description of a call's peer connection. */
export type SessionDescription = { type: string; sdp: string };

/** An ICE candidate in its standard JSON form. */
export type IceCandidate = {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
};

export type CallMediaKind = 'audio' | 'video';

// ---- socket frames --------------------------------------------------------------------------

/** The fields every call frame addresses its call with. */
export type CallAddress = { conv_id: number; to_uid: number; call_id: string };

/** Call frames as the client sends them; the server relays each to `to_uid`. */
export interface CallFrames {
  'call.invite': CallAddress & { media: CallMediaKind; sdp: SessionDescription };
  'call.answer': CallAddress & { sdp: SessionDescription };
  'call.reject': CallAddress & { reason: 'declined' | 'busy' };
  'call.end': CallAddress;
  'call.ice': CallAddress & { candidate: IceCandidate };
}

/** Every frame the client sends, by its command: the command → the frame's other fields. */
export interface ClientFrames extends CallFrames {
  auth: { token: string; device_id: string };
  ping: { ts: number };
  'msg.send': { client_msg_id: string; conv_id: number; msg_type: number; content: Record<string, unknown> };
  'msg.recv_ack': { conv_id: number; seq: number };
  'msg.read': { conv_id: number; seq: number };
  'sync.pull': { conv_id: number; from_seq: number; limit: number };
  'conv.typing': { conv_id: number };
}

/** A refusal or failure the server reports. */
export type ErrorFields = {
  code: number;
  msg: string;
  /** A refused send or invite names its conversation. */
  conv_id?: number;
  /** A refused send names the message. */
  client_msg_id?: string;
  /** A refused invite names the call. */
  call_id?: string;
};

/** Every frame the server sends, by its command: the command → the frame's other fields. */
export type ServerFrames = {
  'auth.ok': { uid: number };
  pong: { ts: number };
  error: ErrorFields;
  'msg.ack': { conv_id: number; client_msg_id: string; msg_id: string; seq: number };
  'msg.push': MessageItem;
  'msg.read': { conv_id: number; uid: number; seq: number };
  'msg.recall': { conv_id: number; msg_id: string; by: number };
  'notice.new': { id: number; title: string; content: string; level: string; ts: number };
  'sync.result': { conv_id: number; items: MessageItem[]; has_more: boolean };
  'conv.new': { conv_id: number };
  typing: { conv_id: number; uid: number };
} & {
  // A relayed call frame carries who sent it; the sender's own claim is never passed on.
  [C in keyof CallFrames]: CallFrames[C] & { from_uid: number };
};

type Tagged<M> = { [C in keyof M]: { cmd: C } & M[C] };

export type ClientCommand = keyof ClientFrames;
export type ServerCommand = keyof ServerFrames;
export type CallCommand = keyof CallFrames;
export type ClientFrameOf<C extends ClientCommand> = Tagged<ClientFrames>[C];
export type ServerFrameOf<C extends ServerCommand> = Tagged<ServerFrames>[C];
/** Any frame the client sends, told apart by `cmd`. */
export type ClientFrame = ClientFrameOf<ClientCommand>;
/** Any frame the server sends, told apart by `cmd`. */
export type ServerFrame = ServerFrameOf<ServerCommand>;
export type CallClientFrame = ClientFrameOf<CallCommand>;
export type CallServerFrame = ServerFrameOf<CallCommand>;

/** A frame as it comes off the socket, before anything is known of its fields. */
export type IncomingFrame = { cmd: string; [field: string]: unknown };

/**
 * A frame (or reply) as it arrives: the fields it should carry, each of which may be missing or of
 * another type. Readers of the other side's input take this, so every field goes through a guard
 * and a field the frame does not have is still a type error.
 */
export type Unchecked<F> = { [K in keyof F]?: unknown };

// ---- the socket client's events -------------------------------------------------------------

export type SocketStatus = 'idle' | 'connecting' | 'online' | 'offline';

/**
 * The socket event each server command is handed on as. "pong" is handed on as none; "error" as
 * `unauthorized` for the codes that end the session, else as `error`.
 */
export interface CommandEvents {
  'auth.ok': 'auth';
  error: 'error' | 'unauthorized';
  'msg.ack': 'ack';
  'msg.push': 'push';
  'sync.result': 'sync';
  'msg.read': 'read';
  'msg.recall': 'recall';
  'notice.new': 'notice';
  'conv.new': 'conv.new';
  typing: 'typing';
  'call.invite': 'call';
  'call.answer': 'call';
  'call.reject': 'call';
  'call.end': 'call';
  'call.ice': 'call';
}

/** Each socket event → what its listeners receive. */
export type SocketEvents = {
  [C in keyof CommandEvents as CommandEvents[C]]: ServerFrameOf<C>;
} & {
  status: SocketStatus;
  /** A command the client does not know. */
  frame: IncomingFrame;
};

export type SocketEvent = keyof SocketEvents;

// ---- endpoint replies -----------------------------------------------------------------------
// The envelope's `data`, for the endpoints whose reply fields the client reads.

/** A list: the list itself, or an object that carries it as `items`. */
export type ListReply<T> = T[] | { items: T[]; [field: string]: unknown };

export type UserItem = {
  uid: number;
  id?: number;
  nickname: string;
  avatar: string;
  orvel_no?: string;
  signature?: string;
  region?: string;
  gender?: number;
  birthday?: string;
  moment_cover?: string;
  moment_visibility?: string;
  is_official?: boolean | number;
};

/** A user as another user sees them. */
export type ProfileItem = UserItem & {
  remark?: string;
  is_friend: boolean | number;
  /** "Y-m-d H:i:s" in the service's zone; empty when not friends. */
  friend_since: string;
};

/** Sign-in, registration and session restore. Without `user`, the reply itself is the user. */
export type AuthReply = { access_token?: string; refresh_token?: string; user?: UserItem } & Partial<UserItem>;

/** A user record, wrapped as `user` or flat. */
export type UserReply<U = UserItem> = { user: U } | U;

export type UploadReply = { url: string; thumb?: string; size?: number };

export type RechargeTierItem = { amount: number; credit: number; label?: string };

export type BalanceReply = { balance: number; tiers: RechargeTierItem[] };

export type InviteReply = {
  code: string;
  link: string;
  invited_count: number;
  earned: number;
  balance: number;
  per_invite: number;
  milestone_count: number;
  milestone_bonus: number;
  remaining: number;
};

export type WithdrawalItem = { id?: number; amount: number; status: number; created_at: string };

/** A conversation the server found or created: its id as `conv_id`, `id`, or `conversation.id`. */
export type ConversationRef = { conv_id?: number; id?: number; conversation?: { id: number; [field: string]: unknown } };

export type CsProfileItem = { uid: number; id?: number; nickname?: string; avatar?: string; signature?: string; official: boolean };

export type QuickReplyItem = { id?: number; content: string };

export type PublicSettingsReply = { cs_wechat?: string; cs_qq?: string; cs_email?: string; cs_hours?: string };

export type AnnouncementItem = {
  id: number;
  title?: string;
  content?: string;
  image?: string;
  level?: string;
  created_at?: string;
};

export type AnnouncementReply = { announcement: AnnouncementItem } | AnnouncementItem;

export type PartnerLinkItem = { name?: string; url?: string; logo?: string; description?: string };

export type CallHistoryItem = {
  id: string | number;
  conv_id: number;
  peer: { uid: number; nickname?: string; avatar?: string } | null;
  content: { duration?: number; status?: string; media?: string };
  direction?: 'in' | 'out';
  created_at: string;
};

export type CustomEmojiItem = { id: number; url: string };

export type FriendItem = {
  uid: number;
  nickname?: string;
  remark?: string;
  avatar?: string;
  star?: number;
  online?: number;
  hide_moments?: number;
  hide_my_moments?: number;
  blocked?: number;
  friend_since?: string;
};

export type FriendRequestItem = {
  id: number;
  from_uid: number;
  to_uid?: number;
  from_nickname?: string;
  from_avatar?: string;
  message?: string;
  /** 0 waiting, 1 accepted, 2 rejected. */
  status: number;
  created_at?: string;
};

/** A conversation as the signed-in user lists it. */
export type ConversationItem = {
  id: number;
  /** 1 one-to-one, 2 group. */
  type: number;
  name: string;
  avatar: string;
  owner_uid?: number;
  created_at?: string;
  updated_at: string;
  last_seq: number;
  last_message: MessageItem | null;
  unread: number;
  pinned: number;
  muted: number;
  last_read_seq: number;
  /** One-to-one chats. */
  peer_uid?: number;
  is_official?: boolean;
  /** Groups. */
  member_count?: number;
};

/** The user's own membership of a conversation. */
export type MembershipItem = { pinned: number; muted: number; unread: number; last_read_seq?: number; role?: number };

export type ConversationDetail = {
  conversation: ConversationItem;
  member: MembershipItem;
  /** One-to-one chats; none in groups. */
  peer: { uid: number; nickname?: string; avatar?: string; is_official?: boolean } | null;
  peer_uid: number;
};

/** A conversation's detail, wrapped as `conversation` or flat. */
export type ConversationDetailReply = ConversationDetail | (ConversationItem & Partial<Omit<ConversationDetail, 'conversation'>>);

export type ReadReceiptItem = { uid: number; last_read_seq: number };

/** Either form the risk and link services answer in. */
export type MaybeNested<T> = T | { data: T };

export type RiskReply = MaybeNested<{ risk: number }>;

export type GroupMemberItem = { uid: number; nickname?: string; remark?: string; avatar?: string; role?: number };

export type GroupReply = Partial<ConversationItem> & { conv_id?: number; members: GroupMemberItem[] };

export type LinkCardItem = { url: string; title?: string; description?: string; image?: string; site?: string };

/** A card under `preview` or flat; an empty list when the address has none. */
export type LinkPreviewReply = { preview: LinkCardItem } | LinkCardItem | [];

export type LinkCheckReply = MaybeNested<{ safe: boolean; reason?: string }>;

export type MomentItem = {
  id: number;
  uid: number;
  nickname?: string;
  avatar?: string;
  content?: string;
  images?: string[];
  location?: string;
  likes?: { uid: number; nickname?: string }[];
  comments?: { id: number; uid: number; nickname?: string; content?: string; created_at?: string }[];
  liked?: boolean | number;
  like_count?: number;
  comment_count?: number;
  created_at?: string;
};

export type CommentReply = { id: number };
