// Settings, sign-in state, device id and fresh ids. Nothing here throws: a storage that is missing,
// full or failing falls back to a map that lives as long as the page.
import { ignoreFailure, optional } from './failures';
import { deploy } from './deploy';
import type { AuthResult, UserProfile } from './types';

export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const KEY = {
  apiBase: 'ov_api_base',
  wsUrl: 'ov_ws_url',
  demo: 'ov_demo_mode',
  access: 'ov_access_token',
  refresh: 'ov_refresh_token',
  user: 'ov_user',
  device: 'ov_device_id',
} as const;

const PROTECTED = new Set<string>([KEY.access, KEY.refresh]);

const memory = new Map<string, string>();
let settingsStorage: TextStorage | null | undefined;
let credentialStorage: TextStorage | null | undefined;
let defaultApi = deploy.defaultApi;
let userAgent: (() => string) | null = null;

function browserStorage(): TextStorage | null {
  try {
    return (globalThis as { localStorage?: TextStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

// A plain browser has no protected credential storage of its own; the tokens go to the same
// key-value store under their own keys. A shell build can swap this adapter.
function storageFor(key: string): TextStorage | null {
  if (PROTECTED.has(key)) {
    if (credentialStorage === undefined) credentialStorage = browserStorage();
    return credentialStorage;
  }
  if (settingsStorage === undefined) settingsStorage = browserStorage();
  return settingsStorage;
}

function read(key: string): string | null {
  // A refused storage leaves what this page kept in memory.
  const value = optional(() => storageFor(key)?.getItem(key));
  if (value !== null && value !== undefined) return value;
  return memory.has(key) ? (memory.get(key) as string) : null;
}

function write(key: string, value: unknown): void {
  if (value === null || value === undefined) {
    optional(() => storageFor(key)?.removeItem(key));
    memory.delete(key);
    return;
  }
  const text = String(value);
  const storage = storageFor(key);
  try {
    if (!storage) throw new Error('no storage');
    storage.setItem(key, text);
  } catch {
    memory.set(key, text);
  }
}

function trimSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

let idCounter = 0;

function randomId(): string {
  const bytes = new Uint8Array(16);
  try {
    globalThis.crypto.getRandomValues(bytes);
  } catch {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  // The counter makes ids of one page distinct even if the random source were weak.
  idCounter = (idCounter + 1) % 0x100000;
  return hex + idCounter.toString(36);
}

function unwrapUser(value: unknown): UserProfile | null {
  if (!value || typeof value !== 'object') return null;
  const inner = (value as { user?: unknown }).user;
  if (inner && typeof inner === 'object') return inner as UserProfile;
  return value as UserProfile;
}

function hasUserId(user: UserProfile | null): boolean {
  if (!user) return false;
  const id = user.id ?? user.uid;
  return id !== undefined && id !== null && String(id) !== '' && String(id) !== '0';
}

const token = {
  get(): string {
    return read(KEY.access) || '';
  },
  set(value?: string | null): void {
    write(KEY.access, value ? value : null);
  },
  getRefresh(): string {
    return read(KEY.refresh) || '';
  },
};

const user = {
  get(): UserProfile | null {
    const text = read(KEY.user);
    if (!text) return null;
    try {
      const parsed = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object') return null;
      return unwrapUser(parsed);
    } catch {
      return null;
    }
  },
  set(record?: UserProfile | null): void {
    if (!record || (typeof record === 'object' && Object.keys(record).length === 0)) {
      write(KEY.user, null);
      return;
    }
    ignoreFailure('a profile that cannot be written as text keeps the stored one; the next sign-in writes it again', () =>
      write(KEY.user, JSON.stringify(record)),
    );
  },
};

/**
 * The app's own settings keys (hidden chats, recent emoji, invite code...): the same storage and
 * in-memory fallback as config's own keys, so no caller can throw on a missing or full storage.
 */
export const setting = {
  get(key: string): string | null {
    return read(key);
  },
  /** Null removes the key. */
  set(key: string, value: string | null): void {
    write(key, value);
  },
  /** Test hook: forget the settings held in memory and, when given, swap the settings storage (undefined: the page's own). */
  _resetForTesting(options: { storage?: TextStorage | null } = {}): void {
    for (const key of [...memory.keys()]) if (!PROTECTED.has(key)) memory.delete(key);
    if ('storage' in options) settingsStorage = options.storage;
  },
};

/** The call background chosen on the content pages; a call reads it without waiting for them. */
export const CALL_BG_KEY = 'ov_call_bg';

export function callBackground(): string {
  return setting.get(CALL_BG_KEY) || '';
}

export const config = {
  apiBase(): string {
    let base = trimSlashes(read(KEY.apiBase) || '');
    if (!base) base = defaultApi || '';
    if (!base) return '';
    base = base.replace(/\/api$/i, '');
    return trimSlashes(base);
  },

  wsUrl(): string {
    const stored = trimSlashes(read(KEY.wsUrl) || '');
    if (stored) return stored;
    const base = config.apiBase();
    if (!base) return '';
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      return '';
    }
    if (!url.host) return '';
    return (url.protocol === 'https:' ? 'wss://' : 'ws://') + url.host + '/ws';
  },

  setDemo(on: boolean): void {
    write(KEY.demo, on === true ? '1' : '0');
  },

  deviceId(): string {
    const stored = read(KEY.device);
    if (stored) return stored;
    const id = randomId();
    write(KEY.device, id);
    return id;
  },

  deviceName(): string {
    const ua = optional(() => (userAgent ? userAgent() : String(globalThis.navigator?.userAgent || ''))) ?? '';
    if (/android/i.test(ua)) return 'Android H5';
    if (/iphone|ipad|ipod/i.test(ua)) return 'iOS H5';
    if (/windows/i.test(ua)) return 'Windows H5';
    if (/mac/i.test(ua)) return 'Mac H5';
    return 'H5 浏览器';
  },

  randomId,
  token,
  user,
  setting,

  saveAuth(data?: AuthResult | null): void {
    if (!data || typeof data !== 'object') return;
    if (data.access_token) write(KEY.access, String(data.access_token));
    if (data.refresh_token) write(KEY.refresh, String(data.refresh_token));
    const ownUser = data.user && typeof data.user === 'object';
    let record = unwrapUser(ownUser ? data.user : data);
    if (!hasUserId(record)) return;
    if (!ownUser && record === (data as UserProfile)) {
      const { access_token: _a, refresh_token: _r, ...rest } = data as Record<string, unknown>;
      record = rest as UserProfile;
    }
    user.set(record);
  },

  clearAuth(): void {
    write(KEY.access, null);
    write(KEY.refresh, null);
    write(KEY.user, null);
  },

  /** Test hook: swap the storages, the built-in origin or the user agent, and forget the map. */
  _resetForTesting(options: {
    settings?: TextStorage | null;
    credentials?: TextStorage | null;
    defaultApi?: string;
    userAgent?: (() => string) | null;
  } = {}): void {
    memory.clear();
    settingsStorage = 'settings' in options ? options.settings : undefined;
    credentialStorage = 'credentials' in options ? options.credentials : undefined;
    defaultApi = options.defaultApi ?? deploy.defaultApi;
    userAgent = options.userAgent ?? null;
  },
};
