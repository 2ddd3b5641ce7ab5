// The composition root: what a lower layer needs from a higher one is handed down here, once, at
// start. An operation whose code comes with a chunk waits for that chunk instead of doing nothing.
import { wireNavigation } from '../core/navigation';
import { wireChat } from '../chat/ports';
import { wirePages } from '../pages/ports';
import { pages } from '../pages/pages';
import { loadChunk } from '../pages/chunks';
import { app } from './app';
import { appRouter } from './router';
import { appStart } from './start';

export function wireProgram(): void {
  wireNavigation({ routeAgain: () => appRouter.route() });
  wireChat({
    pages: {
      openStickerShop: pages.openStickerShop,
      openLinkSafe: pages.openLinkSafe,
      // The settings chunk puts the picker on `pages` when it arrives.
      pickEmojiFile: () => loadChunk('settings').then(() => void pages.pickEmojiFile!()),
    },
  });
  // The shell's extras stand in for their operations until their chunk is in: each call fetches it
  // first, and a caller holding one is served by the arrived operation later.
  wirePages({
    session: {
      refreshMe: app.refreshMe,
      onboardingDone: appStart.onboardingDone,
      reload: appStart.reload,
      showInvitePopupOnce: app.showInvitePopupOnce,
    },
    shell: { plusScan: app.plusScan },
  });
}
