// Typing notices: the client shows no typing state.
import type { Frame } from '../../core/types';

export const typingEvents = {
  onTyping(_frame?: Frame): void {},
};
