// Send pipeline: every message kind, quotes, the per-message retry schedule and resending.
export const appSend = {};
