// The app operations of the chat's chunks (chunks.ts). Until a part is in, each is a stand-in that
// knows what a call means while none of the part's state can exist yet (core/chunk-loader.ts);
// once it is in, they hand on.
import { chatParts } from './chunks';
import type { appChat } from './chat';
import type { appSend } from './send';
import type { appChatInput } from './chat-input';
import type { appComposer } from './composer';
import type { appMessageActions } from './message-actions';
import type { appVoice } from './voice';
import type { appMembers } from './members';
import type { appRefusals } from './refusals';
import type { appCall } from './call-app';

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
  // The chunk's arrival binds the chat's inputs and starts the receipt poll.
  startReceiptPoll: 'skip',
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
  // The chat's inputs.
  bindChatInput: 'skip',
  doSendFromButton: 'run',
  bindSendButton: 'skip',
  bindTextBox: 'skip',
  bindComposerControls: 'skip',
  bindHoldToTalk: 'skip',
  bindMorePanel: 'skip',
  handleMore: 'run',
  bindPickers: 'skip',
  bindChatList: 'skip',
  bindScrollBehavior: 'skip',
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
