// `app`: start-up and session, sign-in, router, conversation list, server events, outbox and polls,
// action registrations and input bindings, and the chat screen's operations. Each area keeps its
// functions in a file of its own; this object joins them.
import { attach } from '../core/ov';
import { appStart } from './start';
import { appLogin } from './login';
import { appRouter } from './router';
import { appConversations } from './conversations';
import { appEvents } from './events';
import { appOutbox } from './outbox';
import { appActions } from './actions';
import { appFriends } from './friends';
import { appChat } from '../chat/chat';
import { appSend } from '../chat/send';
import { appChatInput } from '../chat/chat-input';
import { appMessageActions } from '../chat/message-actions';
import { appComposer } from '../chat/composer';
import { appVoice } from '../chat/voice';
import { appMembers } from '../chat/members';
import { appCall } from '../chat/call-app';
import { appHome } from './home';

/**
 * Operations of the app that the screen chunks fill in when they arrive (contacts, groups,
 * the customer-service chat, the feed cover). Until then a
 * call reads `OV.app.loadFriends?.()` and does nothing.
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
  ...appLogin,
  ...appRouter,
  ...appConversations,
  ...appEvents,
  ...appOutbox,
  ...appActions,
  ...appFriends,
  ...appChat,
  ...appSend,
  ...appChatInput,
  ...appMessageActions,
  ...appComposer,
  ...appVoice,
  ...appMembers,
  ...appCall,
  ...appHome,
};

export const app: typeof built & AppPending = built;

attach('app', app);

declare module '../core/ov' {
  interface OVNamespace {
    app: typeof app;
  }
}
