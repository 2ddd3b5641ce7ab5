// Voice messages: hold-to-talk, the recording overlay, the file-picker fallback.
export const appVoice = {};
