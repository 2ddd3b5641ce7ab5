// Typing notices: the client shows no typing state.
import type { ServerFrameOf, Unchecked } from '../../core/protocol';

export const typingEvents = {
  onTyping(_frame?: Unchecked<ServerFrameOf<'typing'>>): void {},
};
