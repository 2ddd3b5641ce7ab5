// Action registrations and shell input bindings.
export const appActions = {};
