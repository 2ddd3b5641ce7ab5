// `content`: the sticker shop, chat and call backgrounds and notification sounds. The object is
// attached in its place in the load order; the content chunk fills in these operations.
import { attach } from '../core/ov';
import type { ActionHandler } from '../core/util/dispatch';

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
  // Taps of the shop, its pack sheet and the two background pages.
  openStickerPack?: ActionHandler;
  stickerAdd?: ActionHandler;
  themePick?: ActionHandler;
  themeUpload?: ActionHandler;
  callbgPick?: ActionHandler;
}

export const content: ContentModule = {};

attach('content', content);

declare module '../core/ov' {
  interface OVNamespace {
    content: ContentModule;
  }
}
