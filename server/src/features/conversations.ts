// Conversations, groups, history, receipts, risk, recall.
import type { Feature } from '../server.js';

export const conversations: Feature = () => {};
