// Composer: send/plus toggle, text box growth, voice/text switch, emoji and more panels.
export const appComposer = {};
