/*
 * Checks the owners of the session and settings fields, then the shared state object that reads
 * and writes through the owners. The first group subscribes, writes fields and resets, comparing
 * what is heard and what is left. The second writes each field through the shared object and asks
 * the field's owner for it, then reads it back through the shared object. The owners are module
 * state, so each group resets the ones it touches after every case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Conversation, UserProfile } from '../types';
import { utilData } from '../util/data';
import { contacts } from './contacts';
import { conversations } from './conversations';
import { session } from './session';
import { serverSettings } from './settings';

const user = { uid: 5, nickname: 'me' } as UserProfile;

describe('session and settings owners', () => {
  afterEach(() => {
    session.reset();
    serverSettings.reset();
  });

  it('a write tells which field changed, and a reset tells none', () => {
    const heard: unknown[] = [];
    const unfollow = session.subscribe((field) => heard.push(field));
    try {
      session.set('user', user);
      session.set('conn', 'online');
      session.reset();
    } finally {
      unfollow();
    }
    expect(heard).toEqual(['user', 'conn', undefined]);
  });

  it('a sign-out leaves nothing of the account and the socket offline, but keeps the device name', () => {
    session.set('deviceName', 'phone');
    session.set('user', user);
    session.set('cs', { uid: 2, nickname: 'cs', avatar: '', official: true } as never);
    session.set('balance', 300);
    session.set('tiers', [{ amount: 1 }] as never);
    session.set('links', []);
    session.reset();
    // The cleared values leave out deviceName, so Object.assign keeps 'phone'. The socket ends
    // 'offline', not the 'idle' it starts with, and links goes from an empty array back to
    // undefined, so the two stay distinguishable.
    expect(['user', 'cs', 'conn', 'deviceName', 'balance', 'tiers', 'links'].map((f) => session.get(f as never))).toEqual([
      null,
      null,
      'offline',
      'phone',
      null,
      [],
      undefined,
    ]);
  });

  it('a reset of the settings empties both fields and tells once', () => {
    const heard: unknown[] = [];
    serverSettings.set('settings', { cs_wechat: 'x' });
    serverSettings.set('emojis', [{ id: 1, url: 'a' }] as never);
    // Subscribing after both writes leaves only the reset to be heard: one undefined for two
    // emptied fields.
    const unfollow = serverSettings.subscribe((field) => heard.push(field));
    try {
      serverSettings.reset();
    } finally {
      unfollow();
    }
    expect([serverSettings.get('settings'), serverSettings.get('emojis'), heard]).toEqual([null, [], [undefined]]);
  });
});

describe('the shared state object reads and writes through the owners', () => {
  afterEach(() => {
    session.reset();
    serverSettings.reset();
    conversations.reset();
    contacts.reset();
  });

  const rows = [{ id: 3 }] as Conversation[];
  const fields: [string, unknown, () => unknown][] = [
    // field, value written through the shared object, what its owner then holds
    ['user', user, () => session.get('user')],
    ['conn', 'online', () => session.get('conn')],
    ['balance', 12, () => session.get('balance')],
    ['emojis', [{ id: 1 }], () => serverSettings.get('emojis')],
    ['settings', { a: 1 }, () => serverSettings.get('settings')],
    ['conversations', rows, () => conversations.list()],
    ['peerUids', { 3: 9 }, () => conversations.peerOf(3)],
    ['friends', [{ uid: 4 }], () => contacts.friends()],
    ['requests', [{ id: 6 }], () => contacts.requests()],
  ];
  it.each(fields)('%s', (field, value, owned) => {
    const state = utilData.state as unknown as Record<string, unknown>;
    state[field] = value;
    // For the peers the owner is asked for one conversation, so the map { 3: 9 } is checked as the
    // answer 9; the other owners give the whole value.
    expect(owned()).toEqual(field === 'peerUids' ? 9 : value);
    // Identity, not equality: the shared object must give back the same reference, so code that
    // holds the array or map sees later changes.
    expect(state[field]).toBe(value);
  });

  it('the list read through the shared object is the owner’s own array', () => {
    conversations.setAll(rows);
    expect(utilData.state.conversations).toBe(rows);
  });
});
