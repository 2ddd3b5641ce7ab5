// The signed-in session in memory: the user's record, the customer-service account, the socket's
// status, this device's name and the account's figures (balance, recharge tiers, partner links).
// The only writer of each.
import { config } from '../config';
import type { CsProfile, PartnerLink, RechargeTier, UserProfile } from '../types';
import { listeners } from './listeners';

export type ConnStatus = 'idle' | 'connecting' | 'online' | 'offline';

export interface SessionFields {
  user: UserProfile | null;
  cs: CsProfile | null;
  conn: ConnStatus | string;
  deviceName: string | undefined;
  balance: number | null;
  tiers: RechargeTier[];
  links: PartnerLink[] | undefined;
}

function storedUser(): UserProfile | null {
  try {
    return config.user.get();
  } catch {
    return null;
  }
}

// The page starts with the user its stored sign-in names, before any request.
const fields: SessionFields = {
  user: storedUser(),
  cs: null,
  conn: 'idle',
  deviceName: undefined,
  balance: null,
  tiers: [],
  links: undefined,
};
const changes = listeners<keyof SessionFields | undefined>('[state] session listener');

function set<K extends keyof SessionFields>(key: K, value: SessionFields[K]): void {
  fields[key] = value;
  changes.notify(key);
}

export const session = {
  user: (): UserProfile | null => fields.user,
  setUser: (user: UserProfile | null): void => set('user', user),
  cs: (): CsProfile | null => fields.cs,
  setCs: (cs: CsProfile | null): void => set('cs', cs),
  conn: (): ConnStatus | string => fields.conn,
  setConn: (conn: ConnStatus | string): void => set('conn', conn),
  deviceName: (): string | undefined => fields.deviceName,
  setDeviceName: (name: string | undefined): void => set('deviceName', name),
  balance: (): number | null => fields.balance,
  setBalance: (balance: number | null): void => set('balance', balance),
  tiers: (): RechargeTier[] => fields.tiers,
  setTiers: (tiers: RechargeTier[]): void => set('tiers', tiers),
  links: (): PartnerLink[] | undefined => fields.links,
  setLinks: (links: PartnerLink[] | undefined): void => set('links', links),

  /** `fn` runs after each change with the field that changed, or none after a reset. */
  subscribe(fn: (field: keyof SessionFields | undefined) => void): () => void {
    return changes.subscribe(fn);
  },

  /**
   * Signed out: nothing of the account stays, and the socket counts as offline. The device's name
   * stays: it names this phone, not the account.
   */
  reset(): void {
    Object.assign(fields, { user: null, cs: null, conn: 'offline', balance: null, tiers: [], links: undefined });
    changes.notify(undefined);
  },
};
