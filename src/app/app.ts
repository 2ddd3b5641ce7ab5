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
import { appChat } from '../chat/chat';
import { appSend } from '../chat/send';
import { appChatInput } from './chat-input';

export const app = {
  ...appStart,
  ...appLogin,
  ...appRouter,
  ...appConversations,
  ...appEvents,
  ...appOutbox,
  ...appActions,
  ...appChat,
  ...appSend,
  ...appChatInput,
};

attach('app', app);
