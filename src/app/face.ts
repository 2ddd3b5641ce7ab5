// The public face: `OV` offers the program's modules under their own names for the callers that
// cannot import them: the native shell's callbacks, the page-wide action dispatcher, and the
// end-to-end tests and benchmarks. It is assembled here, once, from the modules' exports; no module
// reads it for its own calls. An operation whose code comes with a chunk fetches that chunk first.
import { OV } from '../core/ov';
import { forwardOps, type OpList } from '../core/lazy';
import { config } from '../core/config';
import { util } from '../core/util';
import { api } from '../core/api';
import { store } from '../core/store';
import { ws } from '../core/ws';
import { ui } from '../core/ui';
import { emoji } from '../chat/emoji';
import { callChunk, chatScreen } from '../chat/chunks';
import { moments } from '../pages/moments';
import { content } from '../pages/content';
import { pages } from '../pages/pages';
import { app } from './app';
import { extras } from './chunks';

type ScreenChunk = typeof import('../chat/screen-part');
type CallChunk = typeof import('../chat/call-part');
type ExtrasChunk = typeof import('./extras');

// Each chunk's operations by name, so the face can offer them before the chunk is fetched; the
// types check each list against the chunk's exports.
const SCREEN_OPS =
  'failPendingMessages insertSystemTip openChatMore showGroupMembers leaveGroup talkStart talkMove talkEnd showRecOverlay hideRecOverlay updateRecTime requestMediaPermission openVoiceFallback pickVoiceFallback sendVoiceFile audioDuration ensureFileName _resetVoiceForTesting findMessageByKey msgNodeByKey openMessageActions closeMsgMenu isMsgMenuOpen canRecall recallMessage markRecalled toggleMultiMessage renderMultiBar deleteSelected deleteMessageByKey openForwardPicker forwardMessage showReadDetail _resetMessageActionsForTesting toggleEmojiPanel toggleMorePanel hidePanels autoGrow toggleSendButton applySendToggle toggleVoiceMode openEmojiManager renderEmojiManager _resetComposerForTesting bindChatInput doSendFromButton bindSendButton bindTextBox bindComposerControls bindHoldToTalk bindMorePanel handleMore bindPickers bindChatList bindScrollBehavior _resetChatInputForTesting sendMessage scheduleSendRetry resendByKey resendMessage sendText sendLinkCard looksLikeLinkOnly extractUrl imageSize videoMeta sendImageFiles sendVideoFile sendDocFile sendLocation sendVoiceResult sendQuickReply sendStickerUrl setQuote quoteTextOf resolveSenderName currentQuote withQuote clearQuote endQuoteFor openChat renderChatHeader checkChatRisk updateQuickBar openQuickReplies renderChat scheduleChatRender appendChatMessage showSending showSettled chatOpts markConversationRead scheduleMarkRead loadHistory loadMore startReceiptPoll loadReceipts loadGroupMembers openUrlSafely _resetChatForTesting';
const CALL_OPS = 'startCall resolvePeerUid guardNewFriend handleCallEnd';
const EXTRAS_OPS =
  'doLogout refreshMe openDeleteAccount showInvitePopupOnce openPlusMenu plusScan openConvMenu closeConvMenu handleConvAction renderLoginMode setLoginNote doLogin';
const RECORDER = 'supported begin finish abort isActive durationSeconds onTick _resetForTesting';
const CALL =
  'start accept reject hangup toggleMute toggleSpeaker onFrame isActive onRefusal teardown setEndHandler _setPlatformForTesting _sessionForTesting _pendingCandidatesForTesting _resetForTesting';

const screenOps: OpList<ScreenChunk['ops'], typeof SCREEN_OPS> = SCREEN_OPS;
const callOps: OpList<CallChunk['ops'], typeof CALL_OPS> = CALL_OPS;
const extrasOps: OpList<ExtrasChunk['ops'], typeof EXTRAS_OPS> = EXTRAS_OPS;
const recorderOps: OpList<ScreenChunk['recorder'], typeof RECORDER> = RECORDER;
const callModuleOps: OpList<CallChunk['call'], typeof CALL> = CALL;

export const face = {
  config,
  util,
  api,
  store,
  ws,
  ui,
  emoji,
  recorder: forwardOps(chatScreen, (m) => m.recorder, recorderOps),
  call: forwardOps(callChunk, (m) => m.call, callModuleOps),
  moments,
  content,
  pages,
  app: {
    ...app,
    ...forwardOps(extras, (m) => m.ops, extrasOps),
    ...forwardOps(chatScreen, (m) => m.ops, screenOps),
    ...forwardOps(callChunk, (m) => m.ops, callOps),
  },
};

export type Face = typeof face;

Object.assign(OV, face);

declare module '../core/ov' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OVNamespace extends Face {}
}
