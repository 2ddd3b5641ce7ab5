// Account changes: profile, deletion.
import type { Feature } from '../server.js';

export const account: Feature = () => {};
