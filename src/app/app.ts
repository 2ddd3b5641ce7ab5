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

export const app = {
  ...appStart,
  ...appRouter,
  ...appConversations,
  ...appEvents,
  ...appOutbox,
  ...appPolls,
  ...appActions,
  ...appHome,
};

