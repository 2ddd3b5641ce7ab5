// The data half of `util`: the shared UI state, element look-up, identity of the user and of the
// open chat, the customer-service account, optional components and hash navigation. Formatting,
// icons and media helpers live beside this file and are joined here.
import { config } from '../config';
import { routeAgain } from '../navigation';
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
  Quote,
  RechargeTier,
  UserProfile,
} from '../types';
import { _setNowForTesting, now } from './clock';
import * as format from './format';
import { ICONS, icon, verifyBadge } from './icons';
import { avatar, cssUrl, esc, hashColor, mediaUrl, safeUrl, thumbUrl } from './media';

export type TabName = 'chats' | 'contacts' | 'discover' | 'me';
export type ViewName = 'login' | 'main' | 'chat' | 'page';
export type ConnStatus = 'idle' | 'connecting' | 'online' | 'offline';

/** Keyed by conversation id; a text id and its number name the same entry. */
export type ByConv<T> = Record<number, T>;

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
  quote: (Quote & { [key: string]: unknown }) | null;
  multi: Record<string, true> | null;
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
  cursorLoaded?: number;
}

function storedUser(): UserProfile | null {
  try {
    return config.user.get();
  } catch {
    return null;
  }
}

const state: UtilState = {
  user: storedUser(),
  conversations: [],
  friends: [],
  requests: [],
  messages: {},
  receipts: {},
  members: {},
  activeConvId: 0,
  tab: 'chats',
  conn: 'idle',
  quote: null,
  multi: null,
  notices: [],
  settings: null,
  balance: null,
  tiers: [],
  emojis: [],
  loginMode: 'login',
  view: 'login',
  cs: null,
  peerUids: {},
};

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
    try {
      el.addEventListener(type, handler as EventListener, options);
    } catch {}
  },

  esc,

  pickItems<T = any>(data: unknown): T[] {
    if (Array.isArray(data)) return data as T[];
    if (data && typeof data === 'object') {
      const items = (data as { items?: unknown }).items;
      if (Array.isArray(items)) return items as T[];
    }
    return [];
  },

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
    return state.conversations.find((c) => c && num(c.id) === id) ?? null;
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
    state.cs = {
      uid,
      nickname: String(profile.nickname ?? ''),
      avatar: String(profile.avatar ?? ''),
      signature: String(profile.signature ?? ''),
      official: profile.official !== false,
    };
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
    let current = '';
    try {
      current = globalThis.location?.hash ?? '';
    } catch {}
    if (current === target || (target === '#' && current === '')) {
      routeAgain();
      return;
    }
    try {
      globalThis.location.hash = route;
    } catch {}
  },

  _setNowForTesting,
};
