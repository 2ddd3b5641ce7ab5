// What the server keeps for this user beyond the session: the public settings it last sent (the
// customer-service contacts) and the user's own custom emojis. The only writer of both.
import type { CustomEmoji } from '../types';
import { fieldOwner } from './owner';

export interface SettingsFields {
  settings: Record<string, any> | null;
  emojis: CustomEmoji[];
}

export const serverSettings = fieldOwner<SettingsFields>('[state] settings', { settings: null, emojis: [] }, () => ({ settings: null, emojis: [] }));
