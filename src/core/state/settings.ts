// What the server keeps for this user beyond the session: the public settings it last sent (the
// customer-service contacts) and the user's own custom emojis. The only writer of both.
import type { CustomEmoji } from '../types';
import { listeners } from './listeners';

export type SettingsChange = 'settings' | 'emojis' | undefined;

let current: Record<string, any> | null = null;
let emojiList: CustomEmoji[] = [];
const changes = listeners<SettingsChange>('[state] settings listener');

export const serverSettings = {
  settings(): Record<string, any> | null {
    return current;
  },

  setSettings(settings: Record<string, any> | null): void {
    current = settings;
    changes.notify('settings');
  },

  emojis(): CustomEmoji[] {
    return emojiList;
  },

  setEmojis(list: CustomEmoji[]): void {
    emojiList = Array.isArray(list) ? list : [];
    changes.notify('emojis');
  },

  subscribe(fn: (change: SettingsChange) => void): () => void {
    return changes.subscribe(fn);
  },

  reset(): void {
    current = null;
    emojiList = [];
    changes.notify(undefined);
  },
};
