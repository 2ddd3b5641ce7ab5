// The data half of `util`: the shared UI state, element look-up, identity of the user and of the
// open chat, the customer-service account, optional components and hash navigation. Formatting,
// icons and media helpers live beside this file and are joined here.
import { routeAgain } from '../navigation';
import { ignoreFailure, optional } from '../failures';
import type {
  Announcement,
  Conversation,
  CsProfile,
  CustomEmoji,
  Friend,
  FriendRequest,
  GroupMember,
  Message,
  PartnerLink,
  RechargeTier,
  UserProfile,
} from '../types';
import { pickItems } from '../api/readers';
import { conversations } from '../state/conversations';
import { contacts } from '../state/contacts';
import { session, type ConnStatus } from '../state/session';
import { serverSettings } from '../state/settings';
import { _setNowForTesting, now } from './clock';
import * as format from './format';
import { ICONS, icon, verifyBadge } from './icons';
import { avatar, cssUrl, esc, hashColor, mediaUrl, safeUrl, thumbUrl } from './media';

export type TabName = 'chats' | 'contacts' | 'discover' | 'me';
export type ViewName = 'login' | 'main' | 'chat' | 'page';
export type { ConnStatus };

/** Keyed by conversation id; a text id and its number name the same entry. */
export type ByConv<T> = Record<number, T>;

/**
 * The state the screens share, as one object for the code and the tests that still read it here.
 * Each field belongs to one owner (core/state/*, the chat timeline, the open chat, the home
 * notices, the shell's view, the sign-in form) and reads and writes through it.
 */
export interface UtilState {
  user: UserProfile | null;
  conversations: Conversation[];
  friends: Friend[];
  requests: FriendRequest[];
  messages: ByConv<Message[]>;
  receipts: ByConv<Record<number, number>>;
  members: ByConv<GroupMember[]>;
  activeConvId: number;
  tab: TabName | string;
  conn: ConnStatus | string;
  notices: Announcement[];
  settings: Record<string, any> | null;
  balance: number | null;
  tiers: RechargeTier[];
  emojis: CustomEmoji[];
  loginMode: 'login' | 'register' | string;
  view: ViewName | string;
  cs: CsProfile | null;
  peerUids: ByConv<number>;
  deviceName?: string;
  homeNotice?: Announcement | null;
  links?: PartnerLink[];
}

// The view and the tab are the shell's screen's (screen.ts), the sign-in tab is the sign-in
// form's (app/actions.ts): each is written there alone. A field owned above core reads as its
// owner starts until that owner loads.
const state = {
  messages: {},
  receipts: {},
  members: {},
  activeConvId: 0,
  tab: 'chats',
  notices: [],
  loginMode: 'login',
  view: 'login',
} as unknown as UtilState;

/**
 * Makes a field of the shared state read and write through the module that owns it. Each owner
 * outside core calls it once, as it loads.
 */
export function ownStateField<K extends keyof UtilState>(field: K, get: () => UtilState[K], set: (value: UtilState[K]) => void): void {
  defineField(field, get, set);
}

function defineField(field: string, get: () => unknown, set: (value: any) => void): void {
  Object.defineProperty(state, field, { get, set, enumerable: true, configurable: true });
}

// The fields whose owners are in core.
for (const field of ['user', 'cs', 'conn', 'deviceName', 'balance', 'tiers', 'links'] as const) {
  defineField(field, () => session.get(field), (value) => session.set(field, value));
}
for (const field of ['settings', 'emojis'] as const) {
  defineField(field, () => serverSettings.get(field), (value) => serverSettings.set(field, value));
}
defineField('conversations', conversations.list, conversations.setAll);
defineField('peerUids', conversations.peers, conversations.setPeers);
defineField('friends', contacts.friends, contacts.setFriends);
defineField('requests', contacts.requests, contacts.setRequests);

function doc(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

const loadedScripts = new Map<string, Promise<void>>();

export const utilData = {
  state,
  ICONS,

  byId(id: string): HTMLElement | null {
    try {
      return doc()?.getElementById(id) ?? null;
    } catch {
      return null;
    }
  },

  $$(selector: string): Element[] {
    try {
      const d = doc();
      return d ? Array.from(d.querySelectorAll(selector)) : [];
    } catch {
      return [];
    }
  },

  on(
    el: EventTarget | null | undefined,
    type: string,
    handler: (event: any) => void,
    options?: AddEventListenerOptions | boolean,
  ): void {
    if (!el) return;
    ignoreFailure('a target that takes no listeners has no such events to give', () =>
      el.addEventListener(type, handler as EventListener, options),
    );
  },

  esc,

  pickItems,

  icon,
  verifyBadge,

  pad2: format.pad2,
  parseDate: format.parseDate,
  fmtTime: format.fmtTime,
  fmtConvTime: format.fmtConvTime,
  fmtAgo: format.fmtAgo,
  fmtStamp: format.fmtStamp,
  fmtDuration: format.fmtDuration,
  fmtVoiceDuration: format.fmtVoiceDuration,
  fmtCallText: format.fmtCallText,
  fmtSize: format.fmtSize,
  fmtMoney: format.fmtMoney,
  now,

  mediaUrl,
  thumbUrl,
  safeUrl,
  cssUrl,
  hashColor,
  avatar,

  myUid(): number {
    const user = state.user;
    if (!user) return 0;
    return num(user.uid || user.id);
  },

  myName(): string {
    const user = state.user as (UserProfile & { name?: unknown }) | null;
    return String((user && (user.nickname || user.name)) || '我');
  },

  myAvatar(): string {
    return String(state.user?.avatar || '');
  },

  currentConv(): Conversation | null {
    const id = num(state.activeConvId);
    if (!id) return null;
    return conversations.get(id) ?? null;
  },

  isGroup(conv: Conversation | null | undefined): boolean {
    return !!conv && num(conv.type) === 2;
  },

  convName(conv: Conversation | null | undefined): string {
    if (!conv) return '聊天';
    if (conv.name !== null && conv.name !== undefined && String(conv.name) !== '') return String(conv.name);
    return utilData.isGroup(conv) ? '群聊' : '聊天';
  },

  setCsProfile(profile: Record<string, any> | null | undefined): void {
    if (!profile || typeof profile !== 'object') return;
    const uid = num(profile.uid || profile.id);
    if (!(uid > 0)) return;
    session.set('cs', {
      uid,
      nickname: String(profile.nickname ?? ''),
      avatar: String(profile.avatar ?? ''),
      signature: String(profile.signature ?? ''),
      official: profile.official !== false,
    });
  },

  csUid(): number {
    return state.cs ? num(state.cs.uid) : 0;
  },

  isCsUser(): boolean {
    const cs = utilData.csUid();
    return cs > 0 && cs === utilData.myUid();
  },

  isOfficial(uid: unknown): boolean {
    const cs = utilData.csUid();
    return cs > 0 && cs === num(uid);
  },

  isCsConv(conv: Conversation | null | undefined): boolean {
    if (!conv || num(conv.type) !== 1) return false;
    const cs = utilData.csUid();
    if (!(cs > 0)) return false;
    const recorded = state.peerUids[num(conv.id)];
    return num(recorded) === cs || num(conv.peer_uid) === cs;
  },

  loadScript(src: string): Promise<void> {
    const known = loadedScripts.get(src);
    if (known) return known;
    const wait = new Promise<void>((resolve, reject) => {
      const d = doc();
      if (!d || !src) {
        reject(new Error('cannot load ' + src));
        return;
      }
      try {
        const script = d.createElement('script');
        script.src = src;
        script.async = true;
        script.onload = () => resolve();
        script.onerror = () => {
          script.remove();
          reject(new Error('cannot load ' + src));
        };
        d.head.appendChild(script);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
    loadedScripts.set(src, wait);
    // A failed load may be retried later, for instance once the network is back.
    wait.catch(() => loadedScripts.delete(src));
    return wait;
  },

  go(hash: string): void {
    const route = String(hash ?? '').replace(/^#/, '');
    const target = '#' + route;
    const current = optional(() => globalThis.location?.hash) ?? '';
    if (current === target || (target === '#' && current === '')) {
      routeAgain();
      return;
    }
    optional(() => (globalThis.location.hash = route));
  },

  _setNowForTesting,
};
