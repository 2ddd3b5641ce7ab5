// Fakes for what a chat test is not about: the list screen behind the chat, and the server's
// answers to an opening (offline for the detail, nothing for the rest).
import { vi } from 'vitest';
import { stubModuleLoosely } from './stubs';
import { api as apiModule } from '../core/api';
import { appConversations } from '../app/conversations';

export function quietListScreen(): void {
  stubModuleLoosely(appConversations, {
    isConvHidden: () => false,
    unhideConv: () => {},
    refreshConversations: async () => {},
    renderConversations: () => {},
    scheduleConversations: () => {},
    updateBadges: () => {},
    touchConversation: async () => {},
  });
}

/** The opening's requests, put on `api` until the stubs are restored; the test may look at each. */
export function quietOpeningApi(): Record<string, ReturnType<typeof vi.fn>> {
  const api = {
    conversation: vi.fn().mockRejectedValue(new Error('offline')),
    conversationRisk: vi.fn().mockResolvedValue({ risk: 0 }),
    receipts: vi.fn().mockResolvedValue([]),
    messages: vi.fn().mockResolvedValue([]),
    markConversationRead: vi.fn().mockResolvedValue(null),
    group: vi.fn().mockResolvedValue({ members: [] }),
  };
  stubModuleLoosely(apiModule, api);
  return api;
}
