// Conversation list: refresh, ordering, drawing, badges, long-press menu.
export const appConversations = {};
