// Shared state, formatting, escaping, media addresses and identity helpers.
export const utilData = {};
