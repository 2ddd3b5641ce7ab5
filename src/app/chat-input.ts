// Chat input bindings: composer, panels, pickers, long presses, scrolling.
export const appChatInput = {};
