// The one table of the secondary routes, the tabs and the tap actions of the pages: for each, the
// screen chunk that holds it and the operation that opens or runs it. The router, the pages' own
// action registration and the app's action registration all read it. Adding a page is its file
// (or its lines in a chunk file) and its lines here.
import { OV } from '../core/ov';
import { argNumber, argText } from '../core/util/args';
import { withChunk, type ChunkName } from './chunks';
import { contacts } from '../core/state/contacts';
import { pagesPorts } from './ports';
import { util } from '../core/util';

export type Handler = (el: HTMLElement, ev: Event) => unknown;

export interface ActionEntry {
  /** The chunk whose code runs the action; none for actions that only navigate. */
  chunk?: ChunkName;
  run: Handler;
}

export interface RouteArgs {
  /** The route's numeric argument (0 when absent or not a number). */
  num: number;
  arg: string;
  query: Record<string, string>;
}

export interface RouteEntry {
  /** The page title set before the chunk's page draws; none leaves it to the page. */
  title?: string;
  chunk?: ChunkName;
  open: (r: RouteArgs) => unknown;
  /** Reachable without a sign-in. */
  public?: boolean;
  /** A route whose argument must be a number; without one it goes to the chats tab. */
  needsNumber?: boolean;
}

/** The numeric reading of a route piece: whole decimal digits only, anything else is 0. */
export function routeNumber(text: string | undefined): number {
  const value = String(text ?? '').trim();
  if (!/^\d{1,15}$/.test(value)) return 0;
  return Number(value);
}

const go = (hash: string) => util.go(hash);
const uidOf = (el: Element) => argNumber(el, 'uid');

/** Secondary routes by name ("moments/publish" is the one route keyed with its argument). */
export const ROUTES: Record<string, RouteEntry> = {
  legal: { public: true, chunk: 'legal', open: (r) => OV.pages.openLegalPage?.(r.arg || r.query.doc || 'terms') },
  announcement: { title: '公告详情', chunk: 'discover', open: (r) => OV.pages.openAnnouncementDetail?.(r.num || routeNumber(r.query.id)) },
  useractions: { chunk: 'people', open: (r) => OV.pages.openUserActionsPage?.(r.num) },
  remark: { chunk: 'people', open: (r) => OV.pages.openRemarkPage?.(r.num) },
  friendperm: { chunk: 'people', open: (r) => OV.pages.openFriendPermPage?.(r.num) },
  usermoments: { chunk: 'people', open: (r) => OV.pages.openUserMomentsPage?.(r.num) },
  rules: { chunk: 'legal', open: () => OV.pages.openCommunityRules?.() },
  report: { chunk: 'people', open: (r) => OV.pages.openReportPage?.({ ...r.query }) },
  chatsettings: { title: '聊天设置', chunk: 'people', open: (r) => OV.pages.openChatSettingsPage?.(r.num) },
  invite: { title: '邀请有礼', chunk: 'wallet', open: () => OV.pages.openInvitePage?.() },
  onboarding: { title: '完善资料', chunk: 'me', open: () => OV.pages.openOnboarding?.() },
  newfriends: { title: '新的朋友', chunk: 'contacts', open: () => OV.pages.openRequestsPage?.() },
  searchfriend: { title: '搜索好友', chunk: 'contacts', open: () => OV.pages.openSearchFriendPage?.() },
  creategroup: { title: '发起群聊', chunk: 'people', open: () => OV.pages.openCreateGroupPage?.() },
  addfriend: { title: '添加朋友', chunk: 'contacts', open: (r) => OV.pages.openAddFriendPage?.(routeNumber(r.query.uid)) },
  scan: { chunk: 'contacts', open: () => OV.pages.openScanPage?.() },
  user: { title: '', chunk: 'people', needsNumber: true, open: (r) => OV.pages.openUserPage?.(r.num) },
  'moments/publish': { title: '发布朋友圈', chunk: 'feed', open: () => OV.moments.openPublish?.() },
};

/** The sub-pages the router hands to the page dispatcher `open`, which records the name. */
export const SUB_PAGE_OPEN: Record<string, { chunk: ChunkName; open: () => unknown }> = {
  moments: { chunk: 'feed', open: () => OV.moments.open?.() },
  announcements: { chunk: 'discover', open: () => OV.pages.openAnnouncements?.() },
  links: { chunk: 'discover', open: () => OV.pages.openLinks?.() },
  customer: { chunk: 'discover', open: () => OV.pages.openCustomer?.() },
  balance: { chunk: 'wallet', open: () => OV.pages.openBalance?.() },
  calls: { chunk: 'discover', open: () => OV.pages.openCalls?.() },
  emojis: { chunk: 'settings', open: () => OV.pages.openEmojis?.() },
  settings: { chunk: 'settings', open: () => OV.pages.openSettings?.() },
  stickers: { chunk: 'content', open: () => OV.content.openStickers?.() },
  themes: { chunk: 'content', open: () => OV.content.openThemes?.() },
  callbg: { chunk: 'content', open: () => OV.content.openCallBg?.() },
  profile: { chunk: 'me', open: () => OV.pages.openProfile?.() },
};

export const SUB_PAGES: readonly string[] = Object.keys(SUB_PAGE_OPEN);

/** What showing each main tab draws besides the tab itself (the chats tab is the app's own). */
export const TAB_OPEN: Record<string, { chunk?: ChunkName; open: () => unknown }[]> = {
  contacts: [
    { chunk: 'contacts', open: () => OV.pages.renderContacts?.() },
    { open: () => contacts.load() },
  ],
  discover: [{ chunk: 'discover', open: () => OV.pages.renderDiscover?.() }],
  me: [{ chunk: 'me', open: () => OV.pages.renderMe?.() }, { open: () => pagesPorts().session.refreshMe() }],
};

/** The action table of the pages module, registered at its load. */
export const PAGE_ACTIONS: Record<string, ActionEntry> = {
  'open-user': { run: (el) => uidOf(el) && go('#/user/' + uidOf(el)) },
  'open-new-friends': { chunk: 'contacts', run: () => go('#/newfriends') },
  'open-add-friend': { chunk: 'contacts', run: () => go('#/addfriend') },
  'open-create-group': { chunk: 'people', run: () => go('#/creategroup') },
  'open-friend': { chunk: 'contacts', run: (el) => OV.app.openFriend?.(uidOf(el)) },
  'open-scan': { run: () => go('#/scan') },
  'scan-native': { chunk: 'contacts', run: (el, ev) => OV.pages.scanNative?.(el, ev) },
  'scan-manual': { chunk: 'contacts', run: (el, ev) => OV.pages.scanManual?.(el, ev) },
  'show-my-qr': { chunk: 'contacts', run: (el, ev) => OV.pages.showMyQr?.(el, ev) },
  'up-noop': { run: () => undefined },
  'view-avatar': { chunk: 'people', run: (el, ev) => OV.pages.viewAvatar?.(el, ev) },
  'user-chat': { chunk: 'people', run: (el, ev) => OV.pages.userChat?.(el, ev) },
  'user-call': { chunk: 'people', run: (el, ev) => OV.pages.userCall?.(el, ev) },
  'open-user-actions': { run: (el) => go('#/useractions/' + uidOf(el)) },
  'open-remark': { run: (el) => go('#/remark/' + uidOf(el)) },
  'open-friendperm': { run: (el) => go('#/friendperm/' + uidOf(el)) },
  'open-user-moments': { run: (el) => go('#/usermoments/' + uidOf(el)) },
  'ua-report': { chunk: 'people', run: (el, ev) => OV.pages.uaReport?.(el, ev) },
  'ua-block': { chunk: 'people', run: (el, ev) => OV.pages.uaBlock?.(el, ev) },
  'ua-delete': { chunk: 'people', run: (el, ev) => OV.pages.uaDelete?.(el, ev) },
  'remark-save': { chunk: 'people', run: (el, ev) => OV.pages.remarkSave?.(el, ev) },
  'perm-toggle': { chunk: 'people', run: (el, ev) => OV.pages.permToggle?.(el, ev) },
  'create-group-page': { chunk: 'people', run: (el, ev) => OV.pages.createGroupPage?.(el, ev) },
  'rp-reason': { chunk: 'people', run: (el, ev) => OV.pages.rpReason?.(el, ev) },
  'rp-add-image': { chunk: 'people', run: (el, ev) => OV.pages.rpAddImage?.(el, ev) },
  'rp-remove-image': { chunk: 'people', run: (el, ev) => OV.pages.rpRemoveImage?.(el, ev) },
  'rp-submit': { chunk: 'people', run: (el, ev) => OV.pages.rpSubmit?.(el, ev) },
  'cs-toggle': { chunk: 'people', run: (el, ev) => OV.pages.csToggle?.(el, ev) },
  'cs-chatbg': { chunk: 'people', run: (el, ev) => OV.pages.csChatBg?.(el, ev) },
  'cs-block': { chunk: 'people', run: (el, ev) => OV.pages.csBlock?.(el, ev) },
  'cs-unfriend': { chunk: 'people', run: (el, ev) => OV.pages.csUnfriend?.(el, ev) },
  'cs-clear': { chunk: 'people', run: (el, ev) => OV.pages.csClear?.(el, ev) },
  'plus-scan': { run: () => pagesPorts().shell.plusScan() },
  'close-sheet': { run: () => util.closeSheet() },
  'open-invite': { run: () => go('#/invite') },
  'open-moments': { run: () => go('#/moments') },
  'open-moments-publish': { run: () => go('#/moments/publish') },
  'open-profile': { run: () => go('#/profile') },
  'save-profile': { chunk: 'me', run: (el, ev) => OV.pages.saveProfile?.(el, ev) },
  'change-avatar': { chunk: 'me', run: (el, ev) => OV.pages.changeAvatar?.(el, ev) },
  'open-works': { chunk: 'me', run: () => OV.pages.openWorksPage?.() },
  'open-contacts-tab': { run: () => go('#/contacts') },
  'open-favorites': {
    run: () => {
      const u = util;
      u.openSheet(u.sheetTitle('收藏') + '<div class="sheet-note">' + u.esc('收藏功能即将上线') + '</div>' + u.sheetCloseButton('关闭'));
    },
  },
  'onb-avatar': { chunk: 'me', run: (el, ev) => OV.pages.onbAvatar?.(el, ev) },
  'onb-gender': { chunk: 'me', run: (el, ev) => OV.pages.onbGender?.(el, ev) },
  'onb-skip': { chunk: 'me', run: (el, ev) => OV.pages.onbSkip?.(el, ev) },
  'onb-finish': { chunk: 'me', run: (el, ev) => OV.pages.onbFinish?.(el, ev) },
  'open-settings': { run: () => go('#/settings') },
  'sound-test': { chunk: 'settings', run: (el, ev) => OV.pages.soundTest?.(el, ev) },
  'toggle-sound': { chunk: 'settings', run: (el, ev) => OV.pages.toggleSound?.(el, ev) },
  'open-moment-range': { chunk: 'settings', run: (el, ev) => OV.pages.openMomentRange?.(el, ev) },
  'set-moment-range': { chunk: 'settings', run: (el, ev) => OV.pages.setMomentRange?.(el, ev) },
  'open-emojis': { run: () => go('#/emojis') },
  'emoji-add': { chunk: 'settings', run: (el, ev) => OV.pages.emojiAdd?.(el, ev) },
  'emoji-del': { chunk: 'settings', run: (el, ev) => OV.pages.emojiDel?.(el, ev) },
  'open-stickers': { run: () => go('#/stickers') },
  'open-themes': { run: () => go('#/themes') },
  'open-callbg': { run: () => go('#/callbg') },
  'open-balance': { run: () => go('#/balance') },
  'open-withdraw': { chunk: 'wallet', run: (el, ev) => OV.pages.openWithdraw?.(el, ev) },
  'withdraw-all': { chunk: 'wallet', run: (el, ev) => OV.pages.withdrawAll?.(el, ev) },
  'withdraw-submit': { chunk: 'wallet', run: (el, ev) => OV.pages.withdrawSubmit?.(el, ev) },
  'open-shop': { chunk: 'wallet', run: () => OV.pages.openShopPage?.() },
  'copy-invite': { chunk: 'wallet', run: (el, ev) => OV.pages.copyInvite?.(el, ev) },
  'invite-contact': { chunk: 'wallet', run: (el, ev) => OV.pages.inviteContact?.(el, ev) },
  'tier-choose': { run: () => go('#/customer') },
  // The chat falls back to the contact page itself; without the chat at all, the page it is.
  'open-customer': { chunk: 'people', run: () => (OV.app.openCsChat ? OV.app.openCsChat() : go('#/customer')) },
  'open-announcements': { run: () => go('#/announcements') },
  'notice-open': { run: (el) => go('#/announcement/' + argText(el, 'id')) },
  'copy-value': { run: (el) => util.copyText(argText(el, 'value')) },
  'call-open': { run: (el) => argNumber(el, 'conv') && go('#/chat/' + argNumber(el, 'conv')) },
  'open-links': { run: () => go('#/links') },
  'open-calls': { run: () => go('#/calls') },
  'safe-cancel': { chunk: 'discover', run: (el, ev) => OV.pages.safeCancel?.(el, ev) },
  'safe-continue': { chunk: 'discover', run: (el, ev) => OV.pages.safeContinue?.(el, ev) },
  'open-rules': { run: () => go('#/rules') },
};

/** Entries of the app's action table whose handlers live in the screen chunks. */
export const APP_PAGE_ACTIONS: Record<string, ActionEntry> = {
  'search-user': { chunk: 'contacts', run: () => OV.app.searchUsers?.() },
  'add-friend': { chunk: 'contacts', run: (el) => OV.app.sendFriendRequest?.(uidOf(el)) },
  'open-search-friend': { run: () => go('#/searchfriend') },
  'accept-request': { chunk: 'contacts', run: (el) => OV.app.acceptRequest?.(argNumber(el, 'id')) },
  'reject-request': { chunk: 'contacts', run: (el) => OV.app.rejectRequest?.(argNumber(el, 'id')) },
  'friend-chat': { chunk: 'contacts', run: (el) => OV.app.friendChat?.(uidOf(el)) },
  'friend-call': { chunk: 'contacts', run: (el) => OV.app.friendCall?.(uidOf(el)) },
  'friend-star': { chunk: 'contacts', run: (el) => OV.app.toggleFriendStar?.(uidOf(el)) },
  'friend-delete': { chunk: 'contacts', run: (el) => OV.app.deleteFriend?.(uidOf(el)) },
  'conv-invite': { chunk: 'people', run: () => OV.app.inviteToGroup?.() },
  'invite-submit': { chunk: 'people', run: () => OV.app.inviteSubmit?.() },
  'change-moment-cover': { chunk: 'feed', run: () => OV.app.changeMomentCover?.() },
};

/** Runs one entry: at once when its chunk is in, else once, when the chunk has arrived. */
export function runActionEntry(entry: ActionEntry, el: HTMLElement, ev: Event): void {
  withChunk(entry.chunk, () => entry.run(el, ev), '[orvel] action');
}
