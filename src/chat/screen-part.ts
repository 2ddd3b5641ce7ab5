// The chat screen's chunk (chunks.ts): the chat screen, the composer with its emoji panel, the
// senders, voice messages with the recorder, message actions and group members.
import { recorder } from './recorder';
import './emoji-panel';
import '../core/ui/cells';
import '../core/util/icons-more';
import { appChat } from './chat';
import { appSend } from './send';
import { appChatInput } from './chat-input';
import { appComposer } from './composer';
import { appMessageActions, registerMessageMenuActions } from './message-actions';
import { appVoice } from './voice';
import { appMembers } from './members';
import { appRefusals } from './refusals';

export { recorder };
export { uiMessages } from '../core/ui/messages';

export const ops = {
  ...appChat,
  ...appSend,
  ...appChatInput,
  ...appComposer,
  ...appMessageActions,
  ...appVoice,
  ...appMembers,
  ...appRefusals,
};

export const {
  // The chat screen.
  openChat,
  renderChatHeader,
  checkChatRisk,
  updateQuickBar,
  openQuickReplies,
  renderChat,
  scheduleChatRender,
  appendChatMessage,
  showSending,
  showSettled,
  chatOpts,
  markConversationRead,
  scheduleMarkRead,
  loadHistory,
  loadMore,
  startReceiptPoll,
  loadReceipts,
  loadGroupMembers,
  openUrlSafely,
  // Sending.
  sendMessage,
  scheduleSendRetry,
  resendByKey,
  resendMessage,
  sendText,
  sendLinkCard,
  imageSize,
  videoMeta,
  sendImageFiles,
  sendVideoFile,
  sendDocFile,
  sendLocation,
  sendVoiceResult,
  sendQuickReply,
  sendStickerUrl,
  setQuote,
  currentQuote,
  withQuote,
  clearQuote,
  endQuoteFor,
  // The chat's inputs.
  bindChatInput,
  doSendFromButton,
  handleMore,
  // The composer.
  toggleEmojiPanel,
  toggleMorePanel,
  hidePanels,
  autoGrow,
  toggleSendButton,
  toggleVoiceMode,
  openEmojiManager,
  renderEmojiManager,
  // Message actions.
  findMessageByKey,
  openMessageActions,
  closeMsgMenu,
  isMsgMenuOpen,
  recallMessage,
  markRecalled,
  toggleMultiMessage,
  renderMultiBar,
  deleteSelected,
  deleteMessageByKey,
  openForwardPicker,
  forwardMessage,
  showReadDetail,
  // Voice messages.
  talkStart,
  talkMove,
  talkEnd,
  sendVoiceFile,
  audioDuration,
  // Refusals inside the open chat.
  failPendingMessages,
  insertSystemTip,
  // Group members.
  openChatMore,
  showGroupMembers,
  leaveGroup,
} = ops;

/** The chunk's arrival, once: what waited for the screen's code is handed to it. */
export function arrive(): void {
  registerMessageMenuActions();
  // The chat's inputs are in the page from the start; their handlers are this code.
  appChatInput.bindChatInput();
  appChat.startReceiptPoll();
}
