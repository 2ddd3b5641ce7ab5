// The announcement of incoming messages (sound or the shell's notification, once per message) and
// live notices.
import { fire } from '../../core/failures';
import { shell } from '../../core/shell';
import type { Message } from '../../core/types';
import type { ServerFrameOf, Unchecked } from '../../core/protocol';
import { idOf, msgIdOf, msgPreview, noticeFromFrame, rememberKey } from '../../core/frames';
import { listed, myUid, warn } from './shared';
import { appHome, takeNotice } from '../home';
import { content } from '../../pages/chunks';
import { util } from '../../core/util';

const announcedKeys = new Set<string>();

function pageHidden(): boolean {
  try {
    const doc = (globalThis as { document?: Document }).document;
    return !!doc && doc.visibilityState === 'hidden';
  } catch {
    return false;
  }
}

export const noticeEvents = {
  announceIncoming(msg: Message | null | undefined, convId: number | string): void {
    try {
      const id = idOf(convId);
      if (!msg || !id) return;
      const me = myUid();
      if (me > 0 && idOf(msg.sender_id) === me) return;
      const key = msg.key ? String(msg.key) : id + '|M' + msgIdOf(msg.msg_id);
      if (!rememberKey(announcedKeys, key)) return;
      if (pageHidden()) {
        const conv = listed(id);
        shell.notify(conv ? util.convName(conv) : '新消息', msgPreview(msg), id);
        return;
      }
      // The sounds come with the content chunk, fetched at idle; until it is in, an arrival is silent.
      const sounds = content.loaded;
      if (sounds) fire(() => sounds.playReceive(), '[events] playReceive');
    } catch (err) {
      warn('announce', err);
    }
  },

  onNotice(frame: Unchecked<ServerFrameOf<'notice.new'>>): void {
    takeNotice(noticeFromFrame(frame ?? {}));
    fire(() => appHome.renderHomeNotice(), '[events] renderHomeNotice');
  },
};

/** Test hook: forget the announced keys. */
export function _resetNoticesForTesting(): void {
  announcedKeys.clear();
}
