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
import { appMessageActions } from '../chat/message-actions';
import { appComposer } from '../chat/composer';
import { appVoice } from '../chat/voice';
import { appMembers } from '../chat/members';
import { appCall } from '../chat/call-app';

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
  ...appMessageActions,
  ...appComposer,
  ...appVoice,
  ...appMembers,
  ...appCall,
};

attach('app', app);
