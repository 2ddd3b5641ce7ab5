// Friends, requests, profiles, customer service, announcements, wallet, links, emojis, settings.
import type { Feature } from '../server.js';

export const social: Feature = () => {};
