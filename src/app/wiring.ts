// The composition root: what a lower layer needs from a higher one is handed down here, once, at
// start. An operation whose code comes with a chunk waits for that chunk instead of doing nothing.
import { wireNavigation } from '../core/navigation';
import { wireChat } from '../chat/ports';
import { wirePages } from '../pages/ports';
import { pages } from '../pages/pages';
import { settings } from '../pages/chunks';
import { withLoaded } from '../core/lazy';
import { extras } from './chunks';
import { appRouter } from './router';
import { appStart } from './start';
import { appConversations } from './conversations';

export function wireProgram(): void {
  wireNavigation({ routeAgain: () => appRouter.route() });
  wireChat({
    pages: {
      openStickerShop: pages.openStickerShop,
      openLinkSafe: pages.openLinkSafe,
      pickEmojiFile: () => settings().then((m) => m.pickEmojiFile()),
    },
    list: { touchConversation: appConversations.touchConversation },
  });
  // The shell's extras come with their chunk: each call fetches it first.
  wirePages({
    session: {
      refreshMe: () => extras().then((m) => m.refreshMe()),
      onboardingDone: appStart.onboardingDone,
      reload: appStart.reload,
      showInvitePopupOnce: () => withLoaded(extras, (m) => m.showInvitePopupOnce(), '[orvel] invite pop-up'),
    },
    shell: { plusScan: () => withLoaded(extras, (m) => m.plusScan(), '[orvel] plus menu') },
  });
}
