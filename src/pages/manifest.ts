// The one table of the secondary routes and the tap actions of the pages: for each, the screen
// chunk that holds it and the operation that opens or runs it. The router and the action
// dispatcher read it. Adding a page is its file (or its lines in a chunk file) and its lines here
// (and in routes.ts when the start must know it, as the tabs and the public routes).
// It is a chunk itself, fetched at idle after the first paint: a route or a tap that needs it
// before then waits for it.
import type { ActionHandler } from '../core/util/dispatch';
import { fire } from '../core/failures';
import { prefetchAtIdle, withLoaded, type Lazy } from '../core/lazy';
import { argNumber, argText } from '../core/util/args';
import { contacts, content, discover, feed, legal, me, people, settings, wallet } from './chunks';
import { opens, routeNumber, TAB_OPEN, type ChunkOpen, type RouteArgs } from './routes';
import { pagesPorts } from './ports';
import { util } from '../core/util';

export type { ChunkOpen, RouteArgs };

export type Handler = (el: HTMLElement, ev: Event) => unknown;

/** An action run by its chunk's code, handed the chunk's module. */
export interface ChunkActionEntry<M = any> {
  chunk: Lazy<M>;
  run: (m: M, el: HTMLElement, ev: Event) => unknown;
}

/** An action that only navigates, or runs start-up code: no chunk. */
export interface PlainActionEntry {
  chunk?: undefined;
  run: Handler;
}

export type ActionEntry = PlainActionEntry | ChunkActionEntry;

export interface RouteEntry<M = any> {
  /** The page title set before the chunk's page draws; none leaves it to the page. */
  title?: string;
  chunk: Lazy<M>;
  open: (m: M, r: RouteArgs) => unknown;
  /** A route whose argument must be a number; without one it goes to the chats tab. */
  needsNumber?: boolean;
}

// These only type an entry's operation by its chunk.
const route = <M>(entry: RouteEntry<M>): RouteEntry => entry;
const act = <M>(chunk: Lazy<M>, run: (m: M, el: HTMLElement, ev: Event) => unknown): ChunkActionEntry => ({
  chunk,
  run,
});
const go = (hash: string) => util.go(hash);
const uidOf = (el: Element) => argNumber(el, 'uid');

/** Secondary routes by name ("moments/publish" is the one route keyed with its argument). */
export const ROUTES: Record<string, RouteEntry> = {
  legal: route({
    chunk: legal,
    open: (m, r) => m.openLegalPage(r.arg || r.query.doc || 'terms'),
  }),
  announcement: route({
    title: '公告详情',
    chunk: discover,
    open: (m, r) => m.openAnnouncementDetail(r.num || routeNumber(r.query.id)),
  }),
  useractions: route({ chunk: people, open: (m, r) => m.openUserActionsPage(r.num) }),
  remark: route({ chunk: people, open: (m, r) => m.openRemarkPage(r.num) }),
  friendperm: route({ chunk: people, open: (m, r) => m.openFriendPermPage(r.num) }),
  usermoments: route({ chunk: people, open: (m, r) => m.openUserMomentsPage(r.num) }),
  rules: route({ chunk: legal, open: (m) => m.openCommunityRules() }),
  report: route({ chunk: people, open: (m, r) => m.openReportPage({ ...r.query }) }),
  chatsettings: route({ title: '聊天设置', chunk: people, open: (m, r) => m.openChatSettingsPage(r.num) }),
  invite: route({ title: '邀请有礼', chunk: wallet, open: (m) => m.openInvitePage() }),
  onboarding: route({ title: '完善资料', chunk: me, open: (m) => m.openOnboarding() }),
  newfriends: route({ title: '新的朋友', chunk: contacts, open: (m) => m.openRequestsPage() }),
  searchfriend: route({ title: '搜索好友', chunk: contacts, open: (m) => m.openSearchFriendPage() }),
  creategroup: route({ title: '发起群聊', chunk: people, open: (m) => m.openCreateGroupPage() }),
  addfriend: route({
    title: '添加朋友',
    chunk: contacts,
    open: (m, r) => m.openAddFriendPage(routeNumber(r.query.uid)),
  }),
  scan: route({ chunk: contacts, open: (m) => m.openScanPage() }),
  user: route({ title: '', chunk: people, needsNumber: true, open: (m, r) => m.openUserPage(r.num) }),
  'moments/publish': route({ title: '发布朋友圈', chunk: feed, open: (m) => m.openPublish() }),
};

/** The sub-pages the router hands to the page dispatcher `open`, which records the name. */
export const SUB_PAGE_OPEN: Record<string, ChunkOpen> = {
  moments: opens(feed, (m) => m.open()),
  announcements: opens(discover, (m) => m.openAnnouncements()),
  links: opens(discover, (m) => m.openLinks()),
  customer: opens(discover, (m) => m.openCustomer()),
  balance: opens(wallet, (m) => m.openBalance()),
  calls: opens(discover, (m) => m.openCalls()),
  emojis: opens(settings, (m) => m.openEmojis()),
  settings: opens(settings, (m) => m.openSettings()),
  stickers: opens(content, (m) => m.openStickers()),
  themes: opens(content, (m) => m.openThemes()),
  callbg: opens(content, (m) => m.openCallBg()),
  profile: opens(me, (m) => m.openProfile()),
};

export const SUB_PAGES: readonly string[] = Object.keys(SUB_PAGE_OPEN);

/** The action table of the pages. */
export const PAGE_ACTIONS: Record<string, ActionEntry> = {
  'open-user': { run: (el) => uidOf(el) && go('#/user/' + uidOf(el)) },
  'open-new-friends': act(contacts, () => go('#/newfriends')),
  'open-add-friend': act(contacts, () => go('#/addfriend')),
  'open-create-group': act(people, () => go('#/creategroup')),
  'open-friend': act(contacts, (m, el) => m.openFriend(uidOf(el))),
  'open-scan': { run: () => go('#/scan') },
  'scan-native': act(contacts, (m) => m.scanNative()),
  'scan-manual': act(contacts, (m) => m.scanManual()),
  'show-my-qr': act(contacts, (m) => m.showMyQr()),
  'up-noop': { run: () => undefined },
  'view-avatar': act(people, (m, el, ev) => m.viewAvatar(el, ev)),
  'user-chat': act(people, (m, el, ev) => m.userChat(el, ev)),
  'user-call': act(people, (m, el, ev) => m.userCall(el, ev)),
  'open-user-actions': { run: (el) => go('#/useractions/' + uidOf(el)) },
  'open-remark': { run: (el) => go('#/remark/' + uidOf(el)) },
  'open-friendperm': { run: (el) => go('#/friendperm/' + uidOf(el)) },
  'open-user-moments': { run: (el) => go('#/usermoments/' + uidOf(el)) },
  'ua-report': act(people, (m, el, ev) => m.uaReport(el, ev)),
  'ua-block': act(people, (m, el, ev) => m.uaBlock(el, ev)),
  'ua-delete': act(people, (m, el, ev) => m.uaDelete(el, ev)),
  'remark-save': act(people, (m, el, ev) => m.remarkSave(el, ev)),
  'perm-toggle': act(people, (m, el, ev) => m.permToggle(el, ev)),
  'create-group-page': act(people, (m, el, ev) => m.createGroupPage(el, ev)),
  'rp-reason': act(people, (m, el, ev) => m.rpReason(el, ev)),
  'rp-add-image': act(people, (m, el, ev) => m.rpAddImage(el, ev)),
  'rp-remove-image': act(people, (m, el, ev) => m.rpRemoveImage(el, ev)),
  'rp-submit': act(people, (m, el, ev) => m.rpSubmit(el, ev)),
  'cs-toggle': act(people, (m, el, ev) => m.csToggle(el, ev)),
  'cs-chatbg': act(people, (m, el, ev) => m.csChatBg(el, ev)),
  'cs-block': act(people, (m, el, ev) => m.csBlock(el, ev)),
  'cs-unfriend': act(people, (m, el, ev) => m.csUnfriend(el, ev)),
  'cs-clear': act(people, (m, el, ev) => m.csClear(el, ev)),
  'plus-scan': { run: () => pagesPorts().shell.plusScan() },
  'close-sheet': { run: () => util.closeSheet() },
  'open-invite': { run: () => go('#/invite') },
  'open-moments': { run: () => go('#/moments') },
  'open-moments-publish': { run: () => go('#/moments/publish') },
  'open-profile': { run: () => go('#/profile') },
  'save-profile': act(me, (m) => m.saveProfile()),
  'change-avatar': act(me, (m) => m.changeAvatar()),
  'open-works': act(me, (m) => m.openWorksPage()),
  'open-contacts-tab': { run: () => go('#/contacts') },
  'open-favorites': {
    run: () => {
      const u = util;
      u.openSheet(
        u.sheetTitle('收藏') +
          '<div class="sheet-note">' +
          u.esc('收藏功能即将上线') +
          '</div>' +
          u.sheetCloseButton('关闭'),
      );
    },
  },
  'onb-avatar': act(me, (m) => m.onbAvatar()),
  'onb-gender': act(me, (m, el) => m.onbGender(el)),
  'onb-skip': act(me, (m) => m.onbSkip()),
  'onb-finish': act(me, (m) => m.onbFinish()),
  'open-settings': { run: () => go('#/settings') },
  'sound-test': act(settings, (m) => m.soundTest()),
  'toggle-sound': act(settings, (m, el) => m.toggleSound(el)),
  'open-moment-range': act(settings, (m) => m.openMomentRange()),
  'set-moment-range': act(settings, (m, el) => m.setMomentRange(el)),
  'open-emojis': { run: () => go('#/emojis') },
  'emoji-add': act(settings, (m) => m.emojiAdd()),
  'emoji-del': act(settings, (m, el) => m.emojiDel(el)),
  'open-stickers': { run: () => go('#/stickers') },
  'open-themes': { run: () => go('#/themes') },
  'open-callbg': { run: () => go('#/callbg') },
  'open-balance': { run: () => go('#/balance') },
  'open-withdraw': act(wallet, (m, el, ev) => m.openWithdraw(el, ev)),
  'withdraw-all': act(wallet, (m, el, ev) => m.withdrawAll(el, ev)),
  'withdraw-submit': act(wallet, (m) => m.withdrawSubmit()),
  'open-shop': act(wallet, (m) => m.openShopPage()),
  'copy-invite': act(wallet, (m, el, ev) => m.copyInvite(el, ev)),
  'invite-contact': act(wallet, (m, el, ev) => m.inviteContact(el, ev)),
  'tier-choose': { run: () => go('#/customer') },
  'open-customer': act(people, (m) => m.openCsChat()),
  'open-announcements': { run: () => go('#/announcements') },
  'notice-open': { run: (el) => go('#/announcement/' + argText(el, 'id')) },
  'copy-value': { run: (el) => util.copyText(argText(el, 'value')) },
  'call-open': { run: (el) => argNumber(el, 'conv') && go('#/chat/' + argNumber(el, 'conv')) },
  'open-links': { run: () => go('#/links') },
  'open-calls': { run: () => go('#/calls') },
  'safe-cancel': act(discover, (m, el, ev) => m.safeCancel(el, ev)),
  'safe-continue': act(discover, (m, el, ev) => m.safeContinue(el, ev)),
  'open-rules': { run: () => go('#/rules') },
};

/** Actions of the app whose handlers live in the screen chunks. */
export const APP_PAGE_ACTIONS: Record<string, ActionEntry> = {
  'search-user': act(contacts, (m) => m.searchUsers()),
  'add-friend': act(contacts, (m, el) => m.sendFriendRequest(uidOf(el))),
  'open-search-friend': { run: () => go('#/searchfriend') },
  'accept-request': act(contacts, (m, el) => m.acceptRequest(argNumber(el, 'id'))),
  'reject-request': act(contacts, (m, el) => m.rejectRequest(argNumber(el, 'id'))),
  'friend-chat': act(contacts, (m, el) => m.friendChat(uidOf(el))),
  'friend-call': act(contacts, (m, el) => m.friendCall(uidOf(el))),
  'friend-star': act(contacts, (m, el) => m.toggleFriendStar(uidOf(el))),
  'friend-delete': act(contacts, (m, el) => m.deleteFriend(uidOf(el))),
  'conv-invite': act(people, (m) => m.inviteToGroup()),
  'invite-submit': act(people, (m) => m.inviteSubmit()),
  'change-moment-cover': act(feed, (m) => m.changeMomentCover()),
};

/** Runs one entry: at once when its chunk is in, else once, when the chunk has arrived. */
export function runActionEntry(entry: ActionEntry, el: HTMLElement, ev: Event): void {
  if (entry.chunk) {
    const { chunk, run } = entry;
    withLoaded(chunk, (m) => run(m, el, ev), '[orvel] action');
  } else {
    const { run } = entry;
    fire(() => run(el, ev), '[orvel] action');
  }
}

/** Every action of both tables as the dispatcher runs it. */
export const ACTIONS: Record<string, ActionHandler> = Object.fromEntries(
  Object.entries({ ...PAGE_ACTIONS, ...APP_PAGE_ACTIONS }).map(([name, entry]) => [
    name,
    (el: HTMLElement, ev: Event) => runActionEntry(entry, el, ev),
  ]),
);

let prefetched = false;

/** Fetches every chunk the tables name, one after another while the page is idle; called after the first paint. */
export function prefetchChunks(): void {
  if (prefetched) return;
  prefetched = true;
  const named = [
    ...Object.values(ROUTES),
    ...Object.values(SUB_PAGE_OPEN),
    ...Object.values(TAB_OPEN).flat(),
    ...Object.values(PAGE_ACTIONS),
  ];
  prefetchAtIdle([...new Set(named.flatMap((entry) => (entry.chunk ? [entry.chunk] : [])))]);
}
