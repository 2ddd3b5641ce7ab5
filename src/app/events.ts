// Server events, announcements, notices and refusals.
export const appEvents = {};
