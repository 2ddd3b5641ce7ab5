// The public face: `OV` offers the program's modules under their own names for the callers that
// cannot import them: the native shell's callbacks, the page-wide action dispatcher, and the
// end-to-end tests and benchmarks. It is assembled here, once, from the modules' exports; no module
// reads it for its own calls. An operation whose code comes with a chunk fetches that chunk first.
import { OV } from '../core/ov';
import { forwardOps, lazy, type OpList } from '../core/lazy';
import { config } from '../core/config';
import { util } from '../core/util';
import { api } from '../core/api';
import { store } from '../core/store';
import { ws } from '../core/ws';
import { ui } from '../core/ui';
import { emoji } from '../chat/emoji';
import { callChunk, chatScreen } from '../chat/chunks';
import { pages } from '../pages/pages';
import { contacts, content, discover, feed, legal, me, people, settings, wallet } from '../pages/chunks';
import { app } from './app';
import { extras } from './chunks';

type ScreenChunk = typeof import('../chat/screen-part');
type CallChunk = typeof import('../chat/call-part');
type ExtrasChunk = typeof import('./extras');
type Contacts = typeof import('../pages/contacts');
type People = typeof import('../pages/people');
type Me = typeof import('../pages/me');
type Settings = typeof import('../pages/settings');
type Wallet = typeof import('../pages/wallet');
type Discover = typeof import('../pages/discover');
type Legal = typeof import('../pages/legal');
type Feed = typeof import('../pages/feed');
type Content = typeof import('../pages/content-lib');
type Cells = typeof import('../core/ui/cells');

// The cells come with whichever page chunk draws them first.
const cells = lazy(() => import('../core/ui/cells'));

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

const CONTACTS_PAGES = 'openScanPage stopScan scanNative scanManual restartScan scanHandleText openSearchFriendPage openAddFriendPage showMyQr renderContacts openRequestsPage';
const CONTACTS_APP = 'searchUsers sendFriendRequest openFriend friendChat friendCall toggleFriendStar deleteFriend acceptRequest rejectRequest';
const PEOPLE_PAGES = 'openReportPage renderReportPageImages rpReason rpAddImage rpRemoveImage rpSubmit openChatSettingsPage csToggle csChatBg csBlock csUnfriend csClear openCreateGroupPage createGroupPage openUserPage openUserActionsPage openRemarkPage openFriendPermPage openUserMomentsPage viewAvatar userChat userCall uaReport uaBlock uaDelete remarkSave permToggle';
const PEOPLE_APP = 'openCreateGroup inviteToGroup inviteSubmit openCsChat';
const ME_PAGES = 'renderMe openProfile openOnboarding openWorksPage saveProfile changeAvatar onbAvatar onbGender onbSkip onbFinish';
const ME_APP = 'leaveOnboarding';
const SETTINGS_PAGES = 'openSettings openEmojis refreshEmojiPanel pickEmojiFile soundTest toggleSound openMomentRange setMomentRange emojiAdd emojiDel';
const WALLET_PAGES = 'openBalance openInvitePage openShopPage openWithdraw withdrawAll withdrawSubmit copyInvite inviteContact';
const DISCOVER_PAGES = 'renderDiscover openAnnouncements openAnnouncementDetail openLinks openCustomer openCalls drawLinkSafe safeCancel safeContinue';
const LEGAL_PAGES = 'openLegalPage openCommunityRules';
const MOMENTS = 'open openPublish reload reset';
const FEED_APP = 'changeMomentCover';
const CONTENT = 'init openStickers openThemes openCallBg applyChatBg chatBg callBg playSound playReceive soundEnabled toggleSound';
const CELLS = 'cell sectionLabel tag noticeCard friendCell requestRow';
const MESSAGES = 'quoteBlock messageItem messageList readInfo';

const screenOps: OpList<ScreenChunk['ops'], typeof SCREEN_OPS> = SCREEN_OPS;
const callOps: OpList<CallChunk['ops'], typeof CALL_OPS> = CALL_OPS;
const extrasOps: OpList<ExtrasChunk['ops'], typeof EXTRAS_OPS> = EXTRAS_OPS;
const recorderOps: OpList<ScreenChunk['recorder'], typeof RECORDER> = RECORDER;
const callModuleOps: OpList<CallChunk['call'], typeof CALL> = CALL;
const contactspages: OpList<Contacts['pageOps'], typeof CONTACTS_PAGES> = CONTACTS_PAGES;
const contactsapp: OpList<Contacts['appOps'], typeof CONTACTS_APP> = CONTACTS_APP;
const peoplepages: OpList<People['pageOps'], typeof PEOPLE_PAGES> = PEOPLE_PAGES;
const peopleapp: OpList<People['appOps'], typeof PEOPLE_APP> = PEOPLE_APP;
const mepages: OpList<Me['pageOps'], typeof ME_PAGES> = ME_PAGES;
const meapp: OpList<Me['appOps'], typeof ME_APP> = ME_APP;
const settingspages: OpList<Settings['pageOps'], typeof SETTINGS_PAGES> = SETTINGS_PAGES;
const walletpages: OpList<Wallet['pageOps'], typeof WALLET_PAGES> = WALLET_PAGES;
const discoverpages: OpList<Discover['pageOps'], typeof DISCOVER_PAGES> = DISCOVER_PAGES;
const legalpages: OpList<Legal['pageOps'], typeof LEGAL_PAGES> = LEGAL_PAGES;
const moments: OpList<Feed['momentsOps'], typeof MOMENTS> = MOMENTS;
const feedapp: OpList<Feed['appOps'], typeof FEED_APP> = FEED_APP;
const content_: OpList<Content['contentOps'], typeof CONTENT> = CONTENT;
const cells_: OpList<Cells['uiCells'], typeof CELLS> = CELLS;
const messages: OpList<ScreenChunk['uiMessages'], typeof MESSAGES> = MESSAGES;

export const face = {
  config,
  util,
  api,
  store,
  ws,
  ui: {
    ...ui,
    ...forwardOps(cells, (m) => m.uiCells, cells_),
    ...forwardOps(chatScreen, (m) => m.uiMessages, messages),
  },
  emoji,
  recorder: forwardOps(chatScreen, (m) => m.recorder, recorderOps),
  call: forwardOps(callChunk, (m) => m.call, callModuleOps),
  moments: forwardOps(feed, (m) => m.momentsOps, moments),
  content: forwardOps(content, (m) => m.contentOps, content_),
  pages: {
    ...pages,
    ...forwardOps(contacts, (m) => m.pageOps, contactspages),
    ...forwardOps(people, (m) => m.pageOps, peoplepages),
    ...forwardOps(me, (m) => m.pageOps, mepages),
    ...forwardOps(settings, (m) => m.pageOps, settingspages),
    ...forwardOps(wallet, (m) => m.pageOps, walletpages),
    ...forwardOps(discover, (m) => m.pageOps, discoverpages),
    ...forwardOps(legal, (m) => m.pageOps, legalpages),
  },
  app: {
    ...app,
    ...forwardOps(extras, (m) => m.ops, extrasOps),
    ...forwardOps(chatScreen, (m) => m.ops, screenOps),
    ...forwardOps(callChunk, (m) => m.ops, callOps),
    ...forwardOps(contacts, (m) => m.appOps, contactsapp),
    ...forwardOps(people, (m) => m.appOps, peopleapp),
    ...forwardOps(me, (m) => m.appOps, meapp),
    ...forwardOps(feed, (m) => m.appOps, feedapp),
  },
};

export type Face = typeof face;

Object.assign(OV, face);

declare module '../core/ov' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OVNamespace extends Face {}
}
