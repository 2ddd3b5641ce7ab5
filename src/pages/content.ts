// Filled by later work; present so that the module frame and load order hold from the start.
import { attach } from '../core/ov';

export const content = {};

attach('content', content);
