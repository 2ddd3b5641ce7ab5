// `app`: start-up and session, sign-in, router, conversation list, server events, outbox and polls,
// action registrations and input bindings. Each area keeps its functions in a file of its own; this
// object joins them for the public face (face.ts), which adds the operations of the chunks.
import { appStart } from './start';
import { appRouter } from './router';
import { appConversations } from './conversations';
import { appEvents } from './events';
import { appOutbox } from './outbox';
import { appPolls } from './polls';
import { appActions } from './actions';
import { appHome } from './home';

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
  ...appRouter,
  ...appConversations,
  ...appEvents,
  ...appOutbox,
  ...appPolls,
  ...appActions,
  ...appHome,
};

export const app: typeof built & AppPending = built;
