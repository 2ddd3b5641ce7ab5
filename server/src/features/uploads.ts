// Uploads and the files they serve.
import type { Feature } from '../server.js';

export const uploads: Feature = () => {};
