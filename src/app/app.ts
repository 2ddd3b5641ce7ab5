// `app`: start-up and session, sign-in, router, conversation list, action registrations and input
// bindings. Each area keeps its functions in a file of its own; this object joins them for the
// public face (face.ts), which adds the operations of the chunks (the server events' handlers, the
// outbox and the polls among them).
import { appStart } from './start';
import { appRouter } from './router';
import { appConversations } from './conversations';
import { frameToMessage, highestSeq, msgPreview } from '../core/frames';
import { appActions } from './actions';
import { appHome } from './home';

export const app = {
  ...appStart,
  ...appRouter,
  ...appConversations,
  // The socket's handlers come with their chunk (face.ts); these readers of frames are the start's.
  frameToMessage,
  maxSeqOf: highestSeq,
  msgPreview,
  ...appActions,
  ...appHome,
};

