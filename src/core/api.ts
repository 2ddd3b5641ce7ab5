// Filled by later work; present so that the module frame and load order hold from the start.
import { attach } from './ov';

export const api = {};

attach('api', api);
