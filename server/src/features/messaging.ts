// Socket message semantics: send, ack, push, sync, read, recall, conv.new, typing.
import type { Feature } from '../server.js';

export const messaging: Feature = () => {};
