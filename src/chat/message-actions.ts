// Message actions: menu, copy, forward, quote, recall, multi-select, read details.
export const appMessageActions = {};
