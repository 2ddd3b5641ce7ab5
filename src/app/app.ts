// `app`: start-up and session, sign-in, router, conversation list, server events, outbox and polls,
// action registrations and input bindings, and the chat screen's operations. Each area keeps its
// functions in a file of its own; this object joins them. The chat screen's and the calls'
// operations come with their parts (chat/parts.ts) and stand in here until then; so do those of
// the shell's pieces that a start with a stored sign-in does not draw (parts.ts).
import { attach } from '../core/ov';
import { appStart } from './start';
import { extrasStandIns, type ExtrasOps } from './parts';
import type { Arriving } from '../core/chunk-loader';
import { appRouter } from './router';
import { appConversations } from './conversations';
import { appEvents } from './events';
import { appOutbox } from './outbox';
import { appPolls } from './polls';
import { appActions } from './actions';
import { appHome } from './home';
import { callStandIns, screenStandIns, type CallOps, type ScreenOps } from '../chat/parts';

/**
 * Operations of the app that the screen chunks fill in when they arrive (contacts, groups,
 * the customer-service chat, the feed cover). Until then a
 * call reads `OV.app.openFriend?.(uid)` and does nothing.
 */
export interface AppPending {
  refreshMe?(): unknown;
  openRequests?(): unknown;
  openAddFriend?(): unknown;
  openCreateGroup?(): unknown;
  openFriend?(uid: number): unknown;
  openCsChat?(): unknown;
  searchUsers?(): unknown;
  sendFriendRequest?(uid: number): unknown;
  acceptRequest?(id: number): unknown;
  rejectRequest?(id: number): unknown;
  friendChat?(uid: number): unknown;
  friendCall?(uid: number): unknown;
  toggleFriendStar?(uid: number): unknown;
  deleteFriend?(uid: number): unknown;
  inviteToGroup?(): unknown;
  inviteSubmit?(): unknown;
  changeMomentCover?(): unknown;
  /** Starts the session a registration left waiting, when the user leaves onboarding another way. */
  leaveOnboarding?(): unknown;
}

const built = {
  ...appStart,
  ...extrasStandIns,
  ...appRouter,
  ...appConversations,
  ...appEvents,
  ...appOutbox,
  ...appPolls,
  ...appActions,
  ...screenStandIns,
  ...callStandIns,
  ...appHome,
};

export const app: typeof built & Arriving<ScreenOps> & Arriving<CallOps> & Arriving<ExtrasOps> & AppPending = built;

attach('app', app);

declare module '../core/ov' {
  interface OVNamespace {
    app: typeof app;
  }
}
