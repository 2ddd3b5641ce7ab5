// The signed-in session in memory: the user's record, the customer-service account, the socket's
// status, this device's name and the account's figures (balance, recharge tiers, partner links).
// The only writer of each.
import { config } from '../config';
import type { CsProfile, PartnerLink, RechargeTier, UserProfile } from '../types';
import { fieldOwner } from './owner';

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

/**
 * The page starts with the user its stored sign-in names, before any request. A sign-out leaves
 * nothing of the account, and the socket offline; the device's name stays: it names this phone,
 * not the account.
 */
export const session = fieldOwner<SessionFields>(
  '[state] session',
  { user: storedUser(), cs: null, conn: 'idle', deviceName: undefined, balance: null, tiers: [], links: undefined },
  () => ({ user: null, cs: null, conn: 'offline', balance: null, tiers: [], links: undefined }),
);
