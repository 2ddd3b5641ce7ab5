// `content`: the sticker shop, chat and call backgrounds and notification sounds. The object is
// attached in its place in the load order; the content chunk fills in these operations.

export interface ContentModule {
  init?(): unknown;
  openStickers?(sendMode?: boolean): unknown;
  openThemes?(): unknown;
  openCallBg?(): unknown;
  applyChatBg?(): void;
  chatBg?(): string;
  callBg?(): string;
  playSound?(name: string, volume?: number): unknown;
  playReceive?(): unknown;
  soundEnabled?(): boolean;
  toggleSound?(node?: Element | null): unknown;
}

export const content: ContentModule = {};
