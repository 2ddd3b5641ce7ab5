// Every feature of the stand-in back end, in registration order.
import type { Feature } from '../server.js';
import { messaging } from './messaging.js';
import { conversations } from './conversations.js';
import { social } from './social.js';
import { uploads } from './uploads.js';
import { account } from './account.js';
import { calls } from './calls.js';
import { people } from './people.js';
import { moments } from './moments.js';

/**
 * Holds the functions themselves. Importing account, calls or conversations registers nothing;
 * their routes and commands are added when the function is called with the server's parts.
 */
export const allFeatures: Feature[] = [messaging, conversations, social, uploads, account, calls, people, moments];
