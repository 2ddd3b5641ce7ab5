// What the chat needs from the pages above it, handed down by the composition root (app/wiring.ts).
import { port } from '../core/port';
import type { Conversation, Message } from '../core/types';

export interface ChatPagesPort {
  /** The sticker shop, opened from a chat's more panel to send from it. */
  openStickerShop(sendMode: boolean): void;
  /** The page that warns before an address from a message is opened. */
  openLinkSafe(url: string, safe?: boolean, reason?: string): void;
  /** Picks an image and adds it to the user's own emoji. */
  pickEmojiFile(): Promise<void>;
}

export interface ChatListPort {
  /**
   * A send into a conversation the list does not hold yet: its stored record (or the one a
   * refresh of the list brings) takes the message as its preview; gives the row as stored.
   */
  touchConversation(convId: number, msg: Message): Promise<Conversation | null>;
}

export interface ChatPorts {
  pages: ChatPagesPort;
  list: ChatListPort;
}

const ports = port<ChatPorts>('chat');

export function wireChat(p: ChatPorts): void {
  ports.wire(p);
}

export function chatPorts(): ChatPorts {
  return ports.get();
}

export function _resetChatPortsForTesting(): void {
  ports.reset();
}
