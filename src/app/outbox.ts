// Outbox resends and polling fallbacks.
export const appOutbox = {};
