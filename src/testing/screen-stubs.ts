// The chat screen's operations are members of their modules' objects, and the screen's modules call
// each other through those objects. A test that fakes some of them names each once; the fake goes on
// the object that owns the name, until `restoreStubs()`.
import { stubModuleLoosely } from './stubs';
import { appChat } from '../chat/chat';
import { appSend } from '../chat/send';
import { appComposer } from '../chat/composer';
import { appMessageActions } from '../chat/message-actions';
import { appVoice } from '../chat/voice';
import { appMembers } from '../chat/members';
import { appChatInput } from '../chat/chat-input';

const owners: object[] = [appChat, appSend, appComposer, appMessageActions, appVoice, appMembers, appChatInput];

export function stubScreenOps(fakes: Record<string, unknown>): void {
  for (const [name, fake] of Object.entries(fakes)) {
    const owner = owners.find((o) => name in o);
    // A misspelt name would otherwise fake nothing and leave the real operation running.
    if (!owner) throw new Error('stubScreenOps: no chat screen operation ' + name);
    stubModuleLoosely(owner, { [name]: fake } as never);
  }
}
