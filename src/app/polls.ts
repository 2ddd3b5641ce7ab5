// The polls that keep the open chat, the list and the friend requests fresh: the chat and the list
// only while the socket is not online, the requests always, since the socket never delivers them.
import { ignoreFailure, ignored, runGuarded } from '../core/failures';
import { shell } from '../core/shell';
import type { FriendRequest } from '../core/types';
import { highestSeq } from '../core/frames';
import { contacts } from '../core/state/contacts';
import { util } from '../core/util';
import { api } from '../core/api';
import { ws } from '../core/ws';
import { appConversations } from './conversations';
import { pageVisible, platform, socketOnline } from './platform';
import { signedIn } from './signed-in';

export const CHAT_POLL_PERIOD = 12000;
export const LIST_POLL_PERIOD = 30000;
export const REQUEST_POLL_PERIOD = 30000;

/** The announcement of a poll's first new friend request. */
export function requestToastText(request: Partial<FriendRequest> | Record<string, unknown>): string {
  const r = request as Record<string, unknown>;
  const name = [r.nickname, r.from_nickname].find((v) => typeof v === 'string' && v !== '') as string | undefined;
  return (name ?? '有人') + ' 请求添加你为好友';
}

type Interval = ReturnType<typeof setInterval>;

let chatPollTimer: Interval | null = null;
let listPollTimer: Interval | null = null;
let requestPollTimer: Interval | null = null;
const knownRequestIds = new Set<string>();

// A tick that fails is the next tick's to try again.
const NEXT_TICK = 'the next tick tries again';

function refreshList(): void {
  runGuarded(() => appConversations.refreshConversations());
}

function activeConvId(): number {
  const id = Number(util.state.activeConvId);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

function requestIdOf(request: unknown): string | null {
  const id = (request as { id?: unknown } | null)?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

async function pollRequestsOnce(): Promise<void> {
  if (!signedIn() || !pageVisible()) return;
  for (const request of contacts.requests()) {
    const id = requestIdOf(request);
    if (id !== null) knownRequestIds.add(id);
  }
  const list = util.pickItems<FriendRequest>(await api.friendRequests());
  const fresh = list.filter((r) => {
    const id = requestIdOf(r);
    return id !== null && !knownRequestIds.has(id);
  });
  for (const request of list) {
    const id = requestIdOf(request);
    if (id !== null) knownRequestIds.add(id);
  }
  contacts.setRequests(list);
  if (fresh.length > 0) {
    runGuarded(() => util.toast(requestToastText(fresh[0])));
    runGuarded(() => shell.vibrate(60));
  }
  runGuarded(() => appConversations.updateBadges());
}

export const appPolls = {
  /** The chat poll: a catch-up of the open chat while the socket is not online. Once per page. */
  startChatPoll(): void {
    if (chatPollTimer !== null) return;
    chatPollTimer = setInterval(() => {
      ignoreFailure(NEXT_TICK, () => {
        if (!signedIn() || !pageVisible() || socketOnline()) return;
        const convId = activeConvId();
        if (!convId) return;
        const from = Math.max(highestSeq(util.state.messages[convId]), ws.knownSeq(convId));
        ws.syncPull(convId, from > 0 ? from + 1 : 1);
      });
    }, CHAT_POLL_PERIOD);
    platform().onVisible(() => {
      if (!signedIn()) return;
      if (!socketOnline()) runGuarded(() => ws.connect());
      runGuarded(() => {
        const convId = activeConvId();
        if (convId) ws.syncPull(convId, highestSeq(util.state.messages[convId]) + 1);
      });
      refreshList();
    });
  },

  /** The list poll: a list refresh on the chats tab while the socket is not online. Once per page. */
  startListPoll(): void {
    if (listPollTimer !== null) return;
    listPollTimer = setInterval(() => {
      ignoreFailure(NEXT_TICK, () => {
        if (!signedIn() || !pageVisible() || socketOnline()) return;
        const tab = util.state.tab;
        if (tab && tab !== 'chats') return;
        refreshList();
      });
    }, LIST_POLL_PERIOD);
    platform().onVisible(() => {
      if (signedIn()) refreshList();
    });
  },

  /** The friend-request poll; the socket never delivers requests. Once per page. */
  startRequestPoll(): void {
    if (requestPollTimer !== null) return;
    for (const request of contacts.requests()) {
      const id = requestIdOf(request);
      if (id !== null) knownRequestIds.add(id);
    }
    requestPollTimer = setInterval(() => {
      void appPolls.pollRequests();
    }, REQUEST_POLL_PERIOD);
  },

  /** One tick of the request poll; never rejects. A failed fetch keeps the list as it was. */
  pollRequests(): Promise<void> {
    return pollRequestsOnce().then(undefined, ignored(NEXT_TICK));
  },

  /** Test hook: stop every poll and forget the requests seen. */
  _resetPollsForTesting(): void {
    for (const timer of [chatPollTimer, listPollTimer, requestPollTimer]) {
      if (timer !== null) clearInterval(timer);
    }
    chatPollTimer = listPollTimer = requestPollTimer = null;
    knownRequestIds.clear();
  },
};
