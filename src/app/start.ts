// Start-up and session: boot, load-and-route, sign-out, session end, account deletion.
export const appStart = {};
