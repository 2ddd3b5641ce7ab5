// The app's side of calls: placing a call from a chat, the new-friend guard, call records.
export const appCall = {};
