// Forgetting a conversation on this device: its record leaves the database and the list, and,
// with its history, its messages, unsent messages and cursor go too, from memory as well.
import { OV } from '../core/ov';
import { conversations } from '../core/state/conversations';
import * as timeline from './timeline';

export async function forgetConversation(convId: number, options: { history: boolean }): Promise<void> {
  if (options.history) {
    try {
      await OV.store.clearConversation(convId);
    } catch {
      // Left in a failing database, the history no longer shows: memory lets it go below.
    }
  }
  try {
    await OV.store.deleteConversation(convId);
  } catch {
    // A record left in a failing database leaves the list all the same; the next refresh
    // settles it against what the server lists.
  }
  if (options.history) timeline.replace(convId, []);
  conversations.remove(convId);
}
