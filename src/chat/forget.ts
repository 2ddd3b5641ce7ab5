// Forgetting a conversation on this device: its record leaves the database and the list, and,
// with its history, its messages, unsent messages and cursor go too, from memory as well.
import { conversations } from '../core/state/conversations';
import * as timeline from './timeline';
import { store } from '../core/store';
import { ignored } from '../core/failures';

export async function forgetConversation(convId: number, options: { history: boolean }): Promise<void> {
  if (options.history) {
    await store
      .clearConversation(convId)
      .catch(ignored('left in a failing database, the history no longer shows: memory lets it go below'));
  }
  // A record left in a failing database leaves the list all the same; the next refresh settles it
  // against what the server lists.
  await store.deleteConversation(convId).catch(ignored('the next refresh of the list settles a record left behind'));
  if (options.history) timeline.replace(convId, []);
  conversations.remove(convId);
}
