// Records shared by every module. Field names follow the server's wire names; records are plain
// objects, and fields the server adds that we do not know are kept as they arrive.

export type Id = number;

/**
 * Every field is optional and content may be a bare string, so a reader needs a fallback for each:
 * the preview tests feed { content: 'no type' } and expect its text back.
 */
export interface LastMessagePreview {
  msg_id?: string;
  seq?: number;
  sender_id?: number;
  msg_type?: number;
  content?: MessageContent | string;
  created_at?: string;
  status?: number;
  extra?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * peer_uid, not name, ties a chat to the recorded customer-service account; the badge tests show
 * that a matching name alone earns no badge.
 */
export interface Conversation {
  id: number;
  type: number; // 1 one-to-one, 2 group
  name: string;
  avatar: string;
  unread: number;
  last_seq: number;
  pinned: number;
  muted: number;
  last_message: LastMessagePreview | null;
  updated_at: string;
  peer_uid?: number;
  last_read_seq?: number;
  [key: string]: unknown;
}

/**
 * The quote carries its own copy of the text, so a row can draw it without looking up the quoted
 * message. The text may be empty; the image test then expects a placeholder.
 */
export interface Quote {
  msg_id: string;
  sender_id: number;
  text: string;
  msg_type: number;
}

export interface TextContent {
  text: string;
  quote?: Quote;
}
export interface ImageContent {
  url: string;
  thumb?: string;
  w?: number;
  h?: number;
  size?: number;
  quote?: Quote;
}
export interface VoiceContent {
  url: string;
  duration: number;
  size?: number;
  quote?: Quote;
}
/**
 * The name can arrive as name or as filename, so a reader has to try both; the file card test
 * sends only filename.
 */
export interface FileContent {
  url: string;
  name?: string;
  filename?: string;
  size?: number;
  quote?: Quote;
}
/**
 * Two spellings of the coordinates, the name and the address are in use, hence all optional. The
 * rows treat a coordinate of 0 as missing and then draw no link.
 */
export interface LocationContent {
  lat?: number;
  lng?: number;
  latitude?: number;
  longitude?: number;
  name?: string;
  title?: string;
  address?: string;
  addr?: string;
  quote?: Quote;
}
export interface TipContent {
  text: string;
}
export interface VideoContent {
  url: string;
  thumb?: string;
  poster?: string;
  duration?: number;
  w?: number;
  h?: number;
  size?: number;
  quote?: Quote;
}
export interface EmojiContent {
  url: string;
  quote?: Quote;
}
/**
 * The trailing string in both unions lets the compiler accept other values too, so a switch over
 * them needs a default branch.
 */
export interface CallRecordContent {
  duration: number;
  media: 'audio' | 'video' | string;
  status: 'ended' | 'rejected' | 'missed' | 'noanswer' | string;
}
export interface LinkCard {
  url: string;
  title?: string;
  description?: string;
  image?: string;
  site?: string;
}

// A content as it arrives: every reader treats it loosely, since the server and older clients
// differ in the fields they fill.
export type MessageContent = { [key: string]: any } & Partial<
  TextContent & ImageContent & VoiceContent & FileContent & LocationContent & VideoContent & CallRecordContent & LinkCard
>;

/**
 * These numbers are the msg_type values in server and stored records, so changing one would
 * misread existing messages. Message.msg_type stays a plain number, and a type outside this list,
 * such as 12, is drawn as text.
 */
export const MSG = {
  TEXT: 1,
  IMAGE: 2,
  VOICE: 3,
  FILE: 4,
  LOCATION: 5,
  TIP: 6,
  RECALL_TIP: 7,
  VIDEO: 8,
  EMOJI: 9,
  CALL: 10,
  LINK: 11,
} as const;

export type LocalStatus = 'pending' | 'sent' | 'failed';

/**
 * key is "<conv>|M<server id>", or "<conv>|C<client id>" while the message has no server id.
 * msg_id is text because an id may pass 2^53, where a number loses digits. seq is missing until
 * the server has numbered the message, and direction alone does not settle the side a row is drawn
 * on.
 */
export interface Message {
  key: string;
  conv_id: number;
  msg_id: string;
  seq?: number;
  sender_id: number;
  client_msg_id?: string;
  msg_type: number;
  content: MessageContent;
  created_at: string;
  status?: number; // 1 = recalled
  direction: 'in' | 'out';
  local_status: LocalStatus;
  extra?: { sender_nickname?: string; sender_avatar?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * client_msg_id doubles as the outbox key: catch-up deletes an entry by it once a page reports
 * that message as sent.
 */
export interface OutboxItem {
  client_msg_id: string;
  conv_id: number;
  msg_type: number;
  content: MessageContent;
  created_at: string;
  attempts: number;
  next_at: number;
}

/**
 * Catch-up reads max_seq as 0 when a conversation has no cursor record yet.
 */
export interface Cursor {
  conv_id: number;
  max_seq: number;
  last_read_seq: number;
}

export interface UserProfile {
  uid?: number;
  id?: number;
  nickname?: string;
  avatar?: string;
  orvel_no?: string;
  orvel_id?: string;
  signature?: string;
  region?: string;
  gender?: number;
  birthday?: string;
  moment_cover?: string;
  moment_visibility?: 'all' | '3days' | '6months' | string;
  is_friend?: boolean | number;
  friend_since?: string;
  is_official?: boolean | number;
  [key: string]: unknown;
}

export interface Friend {
  uid: number;
  nickname?: string;
  remark?: string;
  avatar?: string;
  star?: number;
  online?: number;
  hide_moments?: number;
  hide_my_moments?: number;
  [key: string]: unknown;
}

export interface FriendRequest {
  id: number;
  from_uid: number;
  from_nickname?: string;
  from_avatar?: string;
  message?: string;
  status: number;
  [key: string]: unknown;
}

/**
 * Where both names are filled, the quote test expects remark to win over nickname.
 */
export interface GroupMember {
  uid: number;
  nickname?: string;
  remark?: string;
  avatar?: string;
  role?: number; // 2 owner, 1 admin
  [key: string]: unknown;
}

export interface ReadReceipt {
  uid: number;
  last_read_seq: number;
}

export interface CsProfile {
  uid: number;
  nickname?: string;
  avatar?: string;
  signature?: string;
  official: boolean;
  [key: string]: unknown;
}

export interface Announcement {
  id: number;
  title?: string;
  content?: string;
  image?: string;
  level?: 'warn' | 'info' | string;
  created_at?: string;
  [key: string]: unknown;
}

/**
 * images may be a list or a single string, and liked a boolean or a number, so neither can be used
 * without checking its form.
 */
export interface Moment {
  id: number;
  uid: number;
  nickname?: string;
  avatar?: string;
  content?: string;
  images?: string[] | string;
  location?: string;
  likes?: { uid: number; nickname?: string }[];
  comments?: { id: number; uid: number; nickname?: string; content?: string; created_at?: string }[];
  liked?: boolean | number;
  like_count?: number;
  comment_count?: number;
  created_at?: string;
  [key: string]: unknown;
}

export interface CustomEmoji {
  id: number;
  url: string;
  [key: string]: unknown;
}

export interface CallEndInfo {
  convId: number;
  peerUid: number;
  callId: string;
  media: 'audio' | 'video';
  direction: 'out' | 'in';
  status: string;
  duration: number;
}

export interface UploadResult {
  url: string;
  thumb?: string;
  size?: number;
  [key: string]: unknown;
}

export interface RechargeTier {
  amount: number;
  credit: number;
  label?: string;
  [key: string]: unknown;
}

export interface PartnerLink {
  name?: string;
  url?: string;
  logo?: string;
  description?: string;
  [key: string]: unknown;
}

export interface AuthResult {
  access_token?: string;
  refresh_token?: string;
  user?: UserProfile;
  [key: string]: unknown;
}

/**
 * data is optional whatever the code says, so a caller has to allow for its absence.
 */
export interface Envelope<T = unknown> {
  code: number;
  msg?: string;
  data?: T;
}

export interface ErrorReport {
  kind: 'error' | 'reject';
  msg: string;
  extra: string;
  href: string;
  ua: string;
  app: 'h5';
  ts: number;
}
