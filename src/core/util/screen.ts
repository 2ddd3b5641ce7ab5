// Views, tab bar, headers, sheets, toasts, media viewer, voice playback and the action dispatchers.
export const utilScreen = {};
