// The chat screen and calls are not drawn by the start, so they are split off it: the screen part
// (the chat screen, the composer with its emoji panel, the senders, voice messages, message
// actions and group members) and the call part. Both are fetched at idle after the first paint.
// Until a part is in, each of its app operations is a stand-in that knows what a call means while
// none of the part's state can exist yet (core/chunk-loader.ts); once it is in, they hand on.
import { OV, reportFailure } from '../core/ov';
import { opsChunks, type OpsChunks } from '../core/chunk-loader';
import type { appChat } from './chat';
import type { appSend } from './send';
import type { appChatInput } from './chat-input';
import type { appComposer } from './composer';
import type { appMessageActions } from './message-actions';
import type { appVoice } from './voice';
import type { appMembers } from './members';
import type { appRefusals } from './refusals';
import type { appCall } from './call-app';

export type ChatPart = 'screen' | 'call';

export type ScreenOps = Omit<
  typeof appChat &
    typeof appSend &
    typeof appChatInput &
    typeof appComposer &
    typeof appMessageActions &
    typeof appVoice &
    typeof appMembers &
    typeof appRefusals,
  'inputGuards'
>;
export type CallOps = typeof appCall;

export const chatParts: OpsChunks<ChatPart> = opsChunks<ChatPart>(
  {
    screen: () => import('./screen-part'),
    call: () => import('./call-part'),
  },
  () => OV.app as unknown as Record<string, unknown> | undefined,
  reportFailure,
);

/** Loads a part once; every caller shares the one fetch. */
export function loadChatPart(part: ChatPart): Promise<void> {
  return chatParts.load(part);
}

export function prefetchChatParts(): void {
  chatParts.prefetch();
}

export const screenStandIns = chatParts.standIns<ScreenOps>('screen', {
  // The chat screen.
  openChat: 'need',
  renderChatHeader: 'skip',
  checkChatRisk: 'need',
  updateQuickBar: 'skip',
  openQuickReplies: 'need',
  renderChat: 'skip',
  scheduleChatRender: 'skip',
  appendChatMessage: 'skip',
  showSending: 'skip',
  showSettled: 'skip',
  markConversationRead: 'need',
  scheduleMarkRead: 'skip',
  loadHistory: 'need',
  loadMore: 'need',
  startReceiptPoll: 'later',
  loadReceipts: 'need',
  loadGroupMembers: 'need',
  openUrlSafely: 'need',
  _resetChatForTesting: 'skip',
  // Sending.
  sendMessage: 'need',
  scheduleSendRetry: 'run',
  resendByKey: 'need',
  resendMessage: 'need',
  sendText: 'need',
  sendLinkCard: 'need',
  imageSize: 'need',
  videoMeta: 'need',
  sendImageFiles: 'need',
  sendVideoFile: 'need',
  sendDocFile: 'need',
  sendLocation: 'need',
  sendVoiceResult: 'need',
  sendQuickReply: 'need',
  sendStickerUrl: 'need',
  setQuote: 'run',
  clearQuote: 'skip',
  endQuoteFor: 'skip',
  // The chat's inputs, bound when the screen arrives.
  bindChatInput: 'later',
  doSendFromButton: 'run',
  bindSendButton: 'later',
  bindTextBox: 'later',
  bindComposerControls: 'later',
  bindHoldToTalk: 'later',
  bindMorePanel: 'later',
  handleMore: 'run',
  bindPickers: 'later',
  bindChatList: 'later',
  bindScrollBehavior: 'later',
  _resetChatInputForTesting: 'skip',
  // The composer.
  toggleEmojiPanel: 'run',
  toggleMorePanel: 'run',
  hidePanels: 'skip',
  autoGrow: 'skip',
  toggleSendButton: 'skip',
  applySendToggle: 'skip',
  toggleVoiceMode: 'run',
  openEmojiManager: 'need',
  renderEmojiManager: 'run',
  _resetComposerForTesting: 'skip',
  // Message actions.
  openMessageActions: 'run',
  closeMsgMenu: 'skip',
  recallMessage: 'need',
  markRecalled: 'need',
  toggleMultiMessage: 'run',
  renderMultiBar: 'skip',
  deleteSelected: 'need',
  deleteMessageByKey: 'need',
  openForwardPicker: 'run',
  forwardMessage: 'run',
  showReadDetail: 'run',
  _resetMessageActionsForTesting: 'skip',
  // Voice messages.
  talkStart: 'need',
  talkMove: 'skip',
  talkEnd: 'need',
  showRecOverlay: 'run',
  hideRecOverlay: 'skip',
  updateRecTime: 'skip',
  requestMediaPermission: 'run',
  openVoiceFallback: 'run',
  pickVoiceFallback: 'run',
  sendVoiceFile: 'need',
  audioDuration: 'need',
  _resetVoiceForTesting: 'skip',
  // Refusals inside the open chat.
  failPendingMessages: 'need',
  insertSystemTip: 'need',
  // Group members.
  openChatMore: 'run',
  showGroupMembers: 'need',
  leaveGroup: 'need',
});

export const callStandIns = chatParts.standIns<CallOps>('call', {
  startCall: 'need',
  guardNewFriend: 'need',
  handleCallEnd: 'need',
});
