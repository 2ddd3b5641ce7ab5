// The screen part (see parts.ts): the chat screen, the composer with its emoji panel, the senders,
// voice messages with the recorder, message actions and group members. Evaluating it brings them.
import { recorder } from './recorder';
import './emoji-panel';
import '../core/ui/cells';
import '../core/util/icons-more';
import { appChat } from './chat';
import { appSend } from './send';
import { appChatInput } from './chat-input';
import { appComposer } from './composer';
import { appMessageActions, registerMessageMenuActions } from './message-actions';
import { appVoice } from './voice';
import { appMembers } from './members';
import { appRefusals } from './refusals';
import { recorderSlot } from './slots';

export const ops = {
  ...appChat,
  ...appSend,
  ...appChatInput,
  ...appComposer,
  ...appMessageActions,
  ...appVoice,
  ...appMembers,
  ...appRefusals,
};

export function arrive(): void {
  recorderSlot.handOver(recorder);
  registerMessageMenuActions();
}
