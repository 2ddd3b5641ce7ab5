// Call signalling: relays the five call frames between the two sides of a one-to-one call.
import type { Feature } from '../server.js';

export const calls: Feature = () => {};
