// Every screen at three phone widths, against one set of rules: nothing is wider than the screen,
// every tappable control answers a tap at its centre and no other control lies over its parts,
// every text keeps off the screen's sides and stands out at least 3:1 from what lies under it
// wherever the style gives both colours. Fixtures are long names, many rows and images, so a rule
// breaks where a real account would.
import { expect, test, type Page } from './fixtures';
import {
  apiAs,
  control,
  createUser,
  makeFriends,
  say,
  signInBeforeLoad,
  uniquePhone,
  type TestUser,
} from './support';

/**
 * The test of a screen walks these in order with one account and one page, so what a width leaves
 * in the account or in local storage is still there for the next.
 */
const WIDTHS = [360, 390, 430];
const HEIGHT = 780;

/**
 * Too long for one line at these widths. It goes into nicknames, the group's name, messages and
 * reasons, so a missing ellipsis shows up as a broken rule.
 */
const LONG_NAME = '一个很长很长的名字用来看看封面和页头上的省略号是不是正确地显示出来了';
/**
 * The number is padded to two digits: `IMG(1)` is `/assets/themes/theme-01.jpg`.
 */
const IMG = (n: number) => `/assets/themes/theme-${String(n).padStart(2, '0')}.jpg`;

/**
 * What the screens' routes and taps need to know of the account: `conv` is the chat with `friend`,
 * `group` the group's conversation, and `fresh` the friend added a moment ago.
 */
interface World {
  me: TestUser;
  friend: TestUser;
  fresh: TestUser;
  conv: number;
  group: number;
}

/** One account with everything its screens can show, and its own friends only. */
async function world(): Promise<World> {
  const phone = uniquePhone();
  // Made through `control` rather than `createUser`, because the account needs a balance from the
  // start: the withdrawal of 10000 further down draws on it.
  const made = await control<any>('/users', {
    phone,
    password: 'secret123',
    nickname: '小满' + LONG_NAME,
    fields: { balance: 123456 },
  });
  const me: TestUser = {
    uid: made.user.uid,
    phone,
    password: 'secret123',
    nickname: made.user.nickname,
    access_token: made.access_token,
    refresh_token: made.refresh_token,
    user: made.user,
  };
  // These accounts do not depend on one another, so they are made side by side. What ties them to
  // `me` comes after, when all the uids are known.
  const [friend, latin, fresh, asker] = await Promise.all([
    createUser(LONG_NAME),
    createUser('Bob'),
    createUser('刚加的朋友'),
    createUser('想加你的人'),
  ]);
  const conv = await makeFriends(me, friend);
  await makeFriends(me, latin);
  // Added a moment ago: a call to this friend meets the 24-hour guard's sheet.
  await makeFriends(me, fresh, Date.now());
  // The request is left unanswered: the new friends screen waits for its row.
  await apiAs(asker, 'POST', '/friends/requests', { to_uid: me.uid, message: '我是' + LONG_NAME });
  await apiAs(me, 'PUT', '/friends/' + latin.uid, { star: 1 });
  const g = await apiAs(me, 'POST', '/groups', {
    name: '周末爬山' + LONG_NAME,
    member_uids: [friend.uid, latin.uid],
  });
  // The reply may carry the id in one of three places, and the first one present is taken. With
  // none of them the result is NaN, and the group routes would lead nowhere.
  const group = Number(g.conv_id ?? g.id ?? g.conversation?.id);
  await say(friend, conv, { text: '在吗？' + LONG_NAME });
  await say(friend, conv, { status: 'ended', duration: 65, video: false }, 10);
  // Four pictures, one picture and none: the cases a post's layout has to tell apart. The last
  // text is repeated six times so that it wraps over several lines.
  for (const [uid, content, images] of [
    [friend.uid, '周末的山顶\n风很大', [IMG(1), IMG(2), IMG(3), IMG(4)]],
    [me.uid, '一张图', [IMG(5)]],
    [friend.uid, '没有图的一段很长很长的文字，'.repeat(6), []],
  ] as const) {
    await control('/moments', { uid, content, images, location: '杭州·西湖' });
  }
  // The comment and the like both go to the first post the feed returns, so one card carries both.
  // Which of the three posts that is does not matter to the screens.
  const posts = (await apiAs(me, 'GET', '/moments?limit=20')).items as { id: number }[];
  await apiAs(me, 'POST', `/moments/${posts[0].id}/comments`, { content: '好看！' });
  await apiAs(friend, 'POST', `/moments/${posts[0].id}/like`, {});
  // Added one after another, `01.png` to `06.png`, so the emoji page and the chat's manager sheet
  // have tiles to lay out.
  for (let i = 1; i <= 6; i++)
    await apiAs(me, 'POST', '/me/emojis', {
      url: `/assets/stickers/pack-001/${String(i).padStart(2, '0')}.png`,
    });
  // Leaves a record on the balance page, whose screen waits for a `.bal-record`.
  await apiAs(me, 'POST', '/withdraw', { amount: 10000 });
  return { me, friend, fresh, conv, group };
}

// Announcements belong to every account: this file's own are served to its pages only.
const ANNOUNCEMENTS = [
  {
    id: 901,
    title: '版本更新：' + LONG_NAME,
    content: '第一段说明。\n\n第二段：请警惕冒充客服的诈骗。',
    level: 'warn',
    created_at: '2026-01-02 10:00:00',
    image: IMG(6),
  },
  { id: 902, title: '', content: '没有标题的公告', level: 'info', created_at: '2026-01-01 09:00:00' },
];

/**
 * Must be called before the page loads, or the first request would get past it. The two patterns
 * do not overlap: the list's needs a `?` or the end right after `announcements`, the detail's
 * needs a slash and digits. The detail answers with announcement 901 whatever id is asked.
 */
async function serveAnnouncements(page: Page): Promise<void> {
  const reply = (data: unknown) => ({
    contentType: 'application/json',
    body: JSON.stringify({ code: 0, msg: 'ok', data }),
  });
  await page.route(/\/api\/announcements(\?|$)/, (r) => r.fulfill(reply({ items: ANNOUNCEMENTS })));
  await page.route(/\/api\/announcements\/\d+/, (r) => r.fulfill(reply(ANNOUNCEMENTS[0])));
}

/**
 * One entry of the table below. The test goes to `route`, runs `then` if there is one, and waits
 * for `ready`, so for a sheet `ready` names something inside the sheet and not in the screen
 * beneath it.
 */
interface Screen {
  name: string;
  route: (w: World) => string;
  /** What shows that the screen is drawn. */
  ready: string;
  /** Taps that lead from the route to the screen (a sheet, a pop-up). */
  then?: (page: Page, w: World) => Promise<void>;
}

/**
 * Returns a step that fits `then`. The first match is taken because lists hold many rows, and a
 * Playwright click on a locator with several matches fails.
 */
const tap = (selector: string) => async (page: Page) => {
  await page.locator(selector).first().click();
};

/** The page a chat shows before it opens an outside link. */
const linkSafety = (safe: boolean) => async (page: Page) => {
  // The function runs in the browser and sees nothing of this scope, so both values are handed
  // over as one array, the single argument `evaluate` takes.
  await page.evaluate(
    ([ok, reason]) =>
      (window as any).OV.pages.openLinkSafe('https://example.com/a/very/long/path?with=query', ok, reason),
    [safe, safe ? '' : '该网站被多位用户举报，' + LONG_NAME] as const,
  );
};

/**
 * Each entry becomes a test named after it, so names must differ. The order carries no meaning,
 * since each test makes its own account.
 */
const SCREENS: Screen[] = [
  { name: 'chats tab', route: () => '#/chats', ready: '#conv-list .conv-item' },
  { name: 'plus menu', route: () => '#/chats', ready: '#sheet-root .plus-grid', then: tap('#main-add') },
  {
    name: 'scan notice sheet',
    route: () => '#/chats',
    ready: '#sheet-root .plus-scan-box',
    // Two taps, the second inside the sheet that the first one opened. `ready` looks for the scan
    // box, which tells the notice from the plus menu in the same `#sheet-root`.
    then: async (page) => {
      await page.locator('#main-add').click();
      await page.locator('#sheet-root [data-act="plus-scan"]').click();
    },
  },
  { name: 'contacts tab', route: () => '#/contacts', ready: '#contacts-body .friend-cell' },
  {
    name: 'friend sheet',
    route: () => '#/contacts',
    ready: '#sheet-root [data-act="friend-chat"]',
    then: tap('#contacts-body .friend-cell'),
  },
  { name: 'discover tab', route: () => '#/discover', ready: '#discover-body .cell' },
  { name: 'me tab', route: () => '#/me', ready: '#tab-me .cell' },
  { name: 'terms', route: () => '#/legal/terms', ready: '#page-body .legal' },
  { name: 'privacy', route: () => '#/legal/privacy', ready: '#page-body .legal' },
  { name: 'community rules', route: () => '#/rules', ready: '#page-body .legal' },
  { name: 'announcement detail', route: () => '#/announcement/901', ready: '#page-body .ann-article' },
  { name: 'announcements', route: () => '#/announcements', ready: '#page-body .ann-item' },
  { name: 'links', route: () => '#/links', ready: '#page-body .link-item' },
  { name: 'customer service', route: () => '#/customer', ready: '#page-body .cs-row' },
  { name: 'calls', route: () => '#/calls', ready: '#page-body [data-act="call-open"]' },
  {
    name: 'link safety, unsafe site',
    // The chat list is only where the app starts from: `then` opens the link page by calling the
    // app directly, which is why `ready` looks in `#page-body`.
    route: () => '#/chats',
    ready: '#page-body .safe-page',
    then: linkSafety(false),
  },
  {
    name: 'link safety, checked site',
    route: () => '#/chats',
    ready: '#page-body .safe-page',
    then: linkSafety(true),
  },
  { name: 'user home', route: (w) => '#/user/' + w.friend.uid, ready: '#page-body .up-card' },
  { name: 'own user home', route: (w) => '#/user/' + w.me.uid, ready: '#page-body .up-card' },
  {
    name: 'call guard sheet',
    route: (w) => '#/user/' + w.fresh.uid,
    ready: '#sheet-root .sheet-note',
    then: tap('#page-body [data-act="user-call"]'),
  },
  { name: 'user actions', route: (w) => '#/useractions/' + w.friend.uid, ready: '#page-body .ua-head' },
  { name: 'remark', route: (w) => '#/remark/' + w.friend.uid, ready: '#remark-input' },
  {
    name: 'friend permissions',
    route: (w) => '#/friendperm/' + w.friend.uid,
    ready: '#page-body .ov-switch',
  },
  { name: "a user's posts", route: (w) => '#/usermoments/' + w.friend.uid, ready: '#page-body .up-post' },
  {
    name: 'report',
    // The name is encoded because it sits in a query string inside the address, where its
    // characters could not stand as they are.
    route: (w) => `#/report?uid=${w.friend.uid}&name=${encodeURIComponent(LONG_NAME)}&conv=${w.conv}`,
    ready: '#page-body .rp-card',
  },
  { name: 'chat settings', route: (w) => '#/chatsettings/' + w.conv, ready: '#page-body .cs-head' },
  { name: 'group chat settings', route: (w) => '#/chatsettings/' + w.group, ready: '#page-body .cs-head' },
  { name: 'invite page', route: () => '#/invite', ready: '#page-body .inv-page' },
  {
    name: 'invite copied sheet',
    route: () => '#/invite',
    ready: '#sheet-root .sheet-note',
    then: tap('#page-body .inv-copy'),
  },
  {
    name: 'invite pop-up',
    // The wallet chunk is in before the pop-up shows: its styles must not reach the pop-up.
    route: () => '#/invite',
    ready: '#inv-modal-root [data-act="invite-pop-go"]',
    then: async (page, w) => {
      // Shown once per account: each width shows it again.
      await page.evaluate((uid) => {
        // The mark is kept under the account's uid. Left in place by the width before, it would
        // keep the pop-up away and `ready` would never come.
        localStorage.removeItem('ov_invite_popup_' + uid);
        // Changing the hash moves the app on without loading the document again, so the styles
        // brought in by the invite page stay. A fresh load here would lose what this screen is
        // meant to check.
        location.hash = '#/onboarding';
      }, w.me.uid);
      await page.locator('#page-body [data-act="onb-skip"]').click();
    },
  },
  { name: 'onboarding', route: () => '#/onboarding', ready: '#page-body .onb' },
  { name: 'new friends', route: () => '#/newfriends', ready: '#page-body .request-row' },
  {
    name: 'search friend',
    route: () => '#/searchfriend',
    ready: '#search-result .search-card',
    // 'Bob' is the nickname of the second friend made by `world`. Other tests' accounts may bear
    // it too, which does no harm: `settle` looks at the first card.
    then: async (page) => {
      await page.locator('#search-input').fill('Bob');
      await page.locator('[data-act="search-user"]').click();
    },
  },
  { name: 'create group', route: () => '#/creategroup', ready: '#group-picks .pick-row' },
  {
    name: 'create group hint sheet',
    route: () => '#/creategroup',
    ready: '#sheet-root .sheet-note',
    then: tap('[data-act="create-group-page"]'),
  },
  { name: 'add friend', route: () => '#/addfriend', ready: '#page-body .qr-card' },
  {
    name: 'add friend with a target',
    route: (w) => '#/addfriend?uid=' + w.friend.uid,
    ready: '#addfr-target .addfr-target-user',
  },
  {
    name: 'my QR sheet',
    route: () => '#/addfriend',
    ready: '#sheet-root .qr-sheet',
    then: tap('#page-body [data-act="show-my-qr"]'),
  },
  { name: 'scan', route: () => '#/scan', ready: '#page-body .scan-manual' },
  { name: 'feed', route: () => '#/moments', ready: '#page-body .mo-card' },
  {
    name: 'comment sheet',
    route: () => '#/moments',
    ready: '#moment-comment-input',
    then: tap('#page-body [data-act="moment-comment"]'),
  },
  { name: 'publish', route: () => '#/moments/publish', ready: '#page-body .pub' },
  { name: 'balance', route: () => '#/balance', ready: '#page-body .bal-record' },
  {
    name: 'withdraw sheet',
    route: () => '#/balance',
    ready: '#withdraw-amount',
    then: tap('#page-body [data-act="open-withdraw"]'),
  },
  { name: 'emoji page', route: () => '#/emojis', ready: '#page-body .emoji-page-tile img' },
  {
    name: "the chat's emoji manager sheet",
    route: (w) => '#/chat/' + w.conv,
    ready: '#sheet-root .emoji-manage-tile img',
    // The sheet is two taps deep: the manage button is reached through the chat's emoji button.
    then: async (page) => {
      await page.locator('#emoji-btn').click();
      await page.locator('[data-emoji-manage]').click();
    },
  },
  { name: 'settings', route: () => '#/settings', ready: '#page-body .settings-group' },
  {
    name: 'moment range sheet',
    route: () => '#/settings',
    ready: '#sheet-root .range-row',
    then: tap('#page-body [data-act="open-moment-range"]'),
  },
  { name: 'sticker shop', route: () => '#/stickers', ready: '#page-body .sticker-pack' },
  {
    name: 'sticker pack sheet',
    route: () => '#/stickers',
    ready: '#sheet-root .sticker-cell img',
    then: tap('#page-body .sticker-pack'),
  },
  { name: 'chat backgrounds', route: () => '#/themes', ready: '#page-body .bg-tile img' },
  { name: 'call backgrounds', route: () => '#/callbg', ready: '#page-body .bg-tile img' },
  { name: 'profile', route: () => '#/profile', ready: '#page-body .pf-form' },
];

/**
 * Runs in the page: the problems of the screen on top (the pop-up, else an open sheet, else the
 * active view), each as one line naming the element.
 */
function layoutProblems(): string[] {
  // This function is sent to the browser as source text, so its helpers live inside it and nothing
  // from the module, such as `WIDTHS` or an import, may be used here.
  const W = window.innerWidth;
  const H = window.innerHeight;
  const problems: string[] = [];
  // Names an element by tag, id and classes plus up to 16 characters of its text. One with neither
  // id nor class is named through its parent, so a bare `b` in a cell reads `div.cell "Bob" > b`.
  const label = (el: Element): string => {
    // On SVG elements `className` is an object and not a string, and calling `trim` on it would
    // throw.
    const cls =
      typeof el.className === 'string' && el.className.trim()
        ? '.' + el.className.trim().split(/\s+/).join('.')
        : '';
    const text = (el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 16);
    const own = el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + cls;
    const where = !cls && !el.id && el.parentElement ? label(el.parentElement) + ' > ' : '';
    return where + own + (text && !where ? ` "${text}"` : '');
  };
  /** The part of a box that shows: inside the screen and inside every element that clips it. */
  const visibleRect = (el: Element, box?: DOMRect) => {
    const b = box ?? el.getBoundingClientRect();
    let [left, top, right, bottom] = [
      Math.max(b.left, 0),
      Math.max(b.top, 0),
      Math.min(b.right, W),
      Math.min(b.bottom, H),
    ];
    // A box of text is clipped by its own element too (a name cut with an ellipsis).
    for (let e = box ? el : el.parentElement; e && e !== document.body; e = e.parentElement) {
      const cs = getComputedStyle(e);
      // Clipping is taken per axis below, so a list that scrolls only sideways cuts left and right
      // by its own box.
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      const c = e.getBoundingClientRect();
      if (cs.overflowX !== 'visible') [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
      if (cs.overflowY !== 'visible') [top, bottom] = [Math.max(top, c.top), Math.min(bottom, c.bottom)];
    }
    // A box wholly outside has its edges crossed: one from 400 to 460 on a screen 390 wide gets
    // left 400 and right 390. The size is held at 0 there, so callers can test for less than 1.
    return { left, top, right, bottom, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
  };
  // Opacity is not inherited, so the ancestors are searched for a 0. Visibility is inherited, so
  // the element's own computed value is enough. An element with `display: none` has an empty box
  // and drops out at the size test.
  const shown = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.opacity === '0' || (e === el && cs.visibility !== 'visible')) return false;
    }
    return true;
  };
  /** Scrolls the element into view when any part of it is hidden; answers the part that shows. */
  const bringIntoView = (el: Element) => {
    // Half a pixel is allowed for fractional sizes. After scrolling, `r` no longer holds, so the
    // box is measured again. Since this moves the screen, callers must read other elements'
    // positions after it, not before.
    const r = el.getBoundingClientRect();
    let v = visibleRect(el, r);
    if (v.width < r.width - 0.5 || v.height < r.height - 0.5) {
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      v = visibleRect(el);
    }
    return v;
  };

  // The pop-up counts as soon as its root exists. The sheet's root may be in the document while
  // closed, so it must also be unhidden and have children.
  const popUp = document.getElementById('inv-modal-root');
  const sheet = document.getElementById('sheet-root');
  const root: Element | null =
    popUp ??
    (sheet && !sheet.hidden && sheet.childElementCount ? sheet : document.querySelector('.view.active'));
  // Reported as a problem, because an empty list would let a blank screen pass.
  if (!root) return ['no screen is shown'];
  // An `svg` is kept as one element and its inner shapes are dropped: they are neither controls
  // nor text of their own.
  const all = [root, ...Array.from(root.querySelectorAll('*'))].filter(
    (el) => !el.closest('svg') || el.tagName === 'svg',
  );

  // 1. Nothing reaches past the screen's sides.
  for (const el of all) {
    if (!shown(el)) continue;
    // The raw box is used, not the part that shows, so an element that is cut off by a clipping
    // parent but reaches past the screen is reported too. At 360 wide a right edge of 360.4 passes
    // and 361 does not.
    const r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.right > W + 0.5)
      problems.push(`wider than the screen (${Math.round(r.left)}…${Math.round(r.right)}): ${label(el)}`);
  }

  // 2. Tappable controls: a tap at the centre reaches the control, and no other control lies over
  // any of its parts.
  const isControl = (el: Element): boolean => {
    if (
      el.matches('button, a[href], input:not([type="hidden"]), textarea, select, [data-act], [role="button"]')
    )
      return true;
    // The cursor is inherited, so only the outermost element with a pointer counts. In a clickable
    // `div` holding a `span`, the `div` is the control and the `span` is not.
    const parent = el.parentElement;
    return (
      getComputedStyle(el).cursor === 'pointer' && (!parent || getComputedStyle(parent).cursor !== 'pointer')
    );
  };
  // `disabled` is undefined on elements that have no such property, so those stay in. The root is
  // left out because it holds all the others.
  const controls = all.filter(
    (el) =>
      el !== root &&
      isControl(el) &&
      shown(el) &&
      !(el as HTMLButtonElement).disabled &&
      getComputedStyle(el).pointerEvents !== 'none',
  );
  // A hit on a child counts as reaching the control, since the click bubbles up to it. A hit on an
  // ancestor does not.
  const within = (hit: Element | null, el: Element) => !!hit && (hit === el || el.contains(hit));
  for (const el of controls) {
    const r = bringIntoView(el);
    // Nothing shows even after scrolling, so there is no point to tap.
    if (r.width < 1 || r.height < 1) continue;
    // A mask spreads under its dialog: it is tapped around it, never at its centre.
    const box = el.getBoundingClientRect();
    // At 390 by 780, a box at least 390 wide and 702 high is taken for a mask.
    if (box.width >= W && box.height >= H * 0.9) continue;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // Takes the topmost element at the centre of the part that shows, in screen coordinates. The
    // centre of the full box could lie in a part that is cut off.
    const hit = document.elementFromPoint(x, y);
    if (!within(hit, el)) {
      problems.push(`a tap at the centre of ${label(el)} reaches ${hit ? label(hit) : 'nothing'}`);
      continue;
    }
    // The parts are the innermost elements: those with no child element but line breaks, and each
    // `svg` as a whole. Testing them one by one finds a badge lying over an icon or a word though
    // the control's centre is free.
    const parts = [el, ...Array.from(el.querySelectorAll('*'))].filter(
      (p) =>
        (p.tagName === 'svg' || !p.closest('svg')) &&
        (p.tagName === 'svg' || !p.querySelector('*:not(br)')) &&
        shown(p),
    );
    for (const other of controls) {
      // A control nested in another is meant to lie on it, so such pairs are passed over.
      if (other === el || other.contains(el) || el.contains(other)) continue;
      const o = other.getBoundingClientRect();
      for (const part of parts) {
        const p = visibleRect(part);
        const left = Math.max(p.left, o.left);
        const right = Math.min(p.right, o.right);
        const top = Math.max(p.top, o.top);
        const bottom = Math.min(p.bottom, o.bottom);
        if (right - left < 1 || bottom - top < 1) continue;
        // Overlapping boxes alone are no problem. The middle of the shared area must also hit the
        // other control, which shows that it is the one on top.
        if (within(document.elementFromPoint((left + right) / 2, (top + bottom) / 2), other)) {
          problems.push(`${label(other)} lies over ${label(part)} of ${label(el)}`);
          // One line per pair of controls is enough, so the remaining parts are skipped.
          break;
        }
      }
    }
  }

  // 3. Texts: off the screen's sides, and readable against what lies under them.
  type RGBA = [number, number, number, number];
  // Reads computed colours such as `rgba(0, 0, 0, 0.5)` into four numbers, with alpha 1 when none
  // is given. Another notation gives null, and the callers then leave that colour out of the
  // check.
  const parse = (c: string): RGBA | null => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return null;
    const v = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [v[0], v[1], v[2], v.length > 3 ? v[3] : 1];
  };
  // Lays one colour over another by alpha. Half-transparent black on opaque white gives alpha 0.5
  // + 1 × 0.5 = 1 and channels of 255 × 0.5 = 127.5. Two fully transparent colours would divide by
  // zero, hence the early return.
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3] + under[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Alpha is ignored, so
  // colours must be blended before they come here.
  const lum = (c: RGBA) => {
    const ch = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
  };
  // The lighter colour goes on top of the fraction, so the order of the arguments does not matter.
  // The result runs from 1 for equal colours to 21 for black and white: 1.05 / 0.05.
  const ratio = (a: RGBA, b: RGBA) => {
    const [hi, lo] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (hi + 0.05) / (lo + 0.05);
  };
  // Opacities multiply down the tree: 0.8 inside a parent of 0.5 shows at 0.4.
  const opacityOf = (el: Element) => {
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  /** The colours a point may show under `el`: one per gradient stop, none when an image is there. */
  const backdrops = (el: Element, x: number, y: number): RGBA[] | null => {
    // The stack comes topmost first, and the walk starts at `el` itself, so what lies over the
    // text is not counted. When `el` is not hit at this point the answer is null, and the caller
    // skips the contrast check as it does for images.
    const stack = document.elementsFromPoint(x, y);
    const from = stack.indexOf(el);
    if (from < 0) return null;
    const layers: RGBA[][] = [];
    for (const e of stack.slice(from)) {
      if (e.matches('img, video, canvas, iframe') && e !== el) return null;
      // A colour that the data chooses (an avatar's, by its name) is not the style's.
      if ((e as HTMLElement).style?.background || (e as HTMLElement).style?.backgroundColor) return null;
      const cs = getComputedStyle(e);
      const fade = opacityOf(e);
      const image = cs.backgroundImage;
      if (image.includes('url(')) return null;
      const layer: RGBA[][] = [];
      // Where along the gradient the text stands is not worked out: each stop is kept as a
      // possible backdrop, and the caller judges by the worst.
      if (image.includes('gradient('))
        layer.push((image.match(/rgba?\([^)]+\)/g) || []).map((c) => parse(c)!));
      const bg = parse(cs.backgroundColor);
      if (bg && bg[3] > 0) layer.push([bg]);
      // The gradient is painted over the colour: the colour goes under it.
      for (const colours of layer) {
        layers.push(colours.map((c) => [c[0], c[1], c[2], c[3] * fade] as RGBA));
        // Once a layer is opaque in all its colours, nothing below it can show. This stops within
        // the element, the test after the loop stops the walk down the stack.
        if (colours.every((c) => c[3] * fade >= 1)) break;
      }
      if (layers.length && layers[layers.length - 1].every((c) => c[3] >= 1)) break;
    }
    // Blending starts from the white of an unpainted page and goes from the lowest layer up. Each
    // colour of a layer is laid over each result so far, so a gradient of two stops over one of
    // three gives six backdrops.
    let result: RGBA[] = [[255, 255, 255, 1]];
    for (const colours of layers.reverse()) result = colours.flatMap((c) => result.map((u) => over(c, u)));
    return result;
  };
  const css = (c: RGBA) => `rgba(${c.map((v, i) => (i < 3 ? Math.round(v) : +v.toFixed(2))).join(',')})`;
  for (const el of all) {
    // Only text directly inside the element is taken, so a text is judged once, with the style of
    // the element that holds it.
    const texts = Array.from(el.childNodes).filter(
      (n) => n.nodeType === Node.TEXT_NODE && (n.textContent || '').trim(),
    );
    if (!texts.length || !shown(el) || getComputedStyle(el).visibility !== 'visible') continue;
    // A control that cannot be used is shown faded on purpose.
    if (el.closest(':disabled')) continue;
    bringIntoView(el);
    const range = document.createRange();
    const colour = parse(getComputedStyle(el).color);
    for (const node of texts) {
      range.selectNodeContents(node);
      // The range gives separate boxes for the lines of a wrapped text, so a single line that
      // breaks a rule is found.
      for (const box of Array.from(range.getClientRects())) {
        const line = visibleRect(el, box);
        if (line.width < 1 || line.height < 1) continue;
        // The text needs 4 px free on both sides: on a screen 390 wide, a line showing past 386 is
        // reported. The clipped box is used, so a long name cut off earlier by its ellipsis
        // passes.
        if (line.left < 4 || line.right > W - 4) {
          problems.push(
            `text touches the screen's side (${Math.round(line.left)}…${Math.round(line.right)}): ${label(el)}`,
          );
          break;
        }
        if (!colour) continue;
        const under = backdrops(el, line.left + line.width / 2, line.top + line.height / 2);
        if (!under) continue;
        const fore = [colour[0], colour[1], colour[2], colour[3] * opacityOf(el)] as RGBA;
        // Transparent or faded text takes on part of what lies under it, so it is blended with
        // each backdrop before the two are compared.
        const ratios = under.map((b) => ({ b, r: ratio(over(fore, b), b) }));
        const worst = ratios.reduce((a, b) => (b.r < a.r ? b : a));
        // The lowest ratio decides, and one report per text node is enough.
        if (worst.r < 3) {
          problems.push(`contrast ${worst.r.toFixed(2)}:1 (${css(fore)} on ${css(worst.b)}): ${label(el)}`);
          break;
        }
      }
    }
  }
  // Two elements with the same label and fault would give equal lines, and these are merged.
  return [...new Set(problems)];
}

/**
 * The order matters: the element first, then what can change the layout, then two frames for the
 * layout to follow, and the animations last. Lazy pictures are not waited for, as one off screen
 * may never load. An animation that runs without end would hold this up until it times out.
 */
async function settle(page: Page, ready: string): Promise<void> {
  await expect(page.locator(ready).first()).toBeVisible();
  // Sizes of the pictures change the layout: every one on screen is in before the rules are read.
  await page.waitForFunction(() =>
    Array.from(document.images).every((img) => img.complete || img.loading === 'lazy'),
  );
  await page.evaluate(() =>
    document.fonts.ready.then(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    ),
  );
  // Sheets and views come in with a short animation; the rules read the screen at rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

test.describe('layout at phone widths', () => {
  for (const screen of SCREENS) {
    test(screen.name, async ({ page }) => {
      // Each test makes its own world, so a screen that changes the account cannot disturb
      // another.
      const w = await world();
      await signInBeforeLoad(page, w.me);
      await serveAnnouncements(page);
      const problems: string[] = [];
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: HEIGHT });
        // Going to an address that differs only after the `#`, or not at all, need not load the
        // document again. The blank page in between forces a fresh start at the new width.
        await page.goto('about:blank');
        await page.goto('/' + screen.route(w));
        await expect(page.locator('.view.active')).toHaveCount(1);
        if (screen.then) {
          // The screen beneath must be at rest before it is tapped. `screen.ready` cannot be
          // waited for here, since the taps are what bring it up.
          await settle(page, '.view.active');
          await screen.then(page, w);
        }
        await settle(page, screen.ready);
        // Problems are gathered over all the widths and compared once at the end, so a failure
        // lists them together instead of stopping at the first width.
        for (const p of await page.evaluate(layoutProblems)) problems.push(`${width} px: ${p}`);
      }
      expect(problems).toEqual([]);
    });
  }
});

// What the rules above cannot see: a part that looks wrong while it breaks none of them.
test.describe('looks at phone widths', () => {
  test.use({ viewport: { width: 390, height: 700 } });

  // The sign-in has to be in place before `goto`, because the app looks for it as it starts.
  async function open(page: Page, w: World, route: string, ready: string): Promise<void> {
    await signInBeforeLoad(page, w.me);
    await page.goto('/' + route);
    await settle(page, ready);
  }

  /** The colour a freshly made primary button takes on this page. */
  const primaryColour = (page: Page) =>
    page.evaluate(() => {
      const b = document.createElement('button');
      b.className = 'btn-primary';
      // The button must be in the document: a detached element has no computed colour to read. It
      // is removed again so that it cannot show up in later checks.
      document.body.appendChild(b);
      const colour = getComputedStyle(b).backgroundColor;
      b.remove();
      return colour;
    });
  const background = (page: Page, selector: string) =>
    page.locator(selector).evaluate((el) => getComputedStyle(el).backgroundColor);

  test('long names stay on one line, cut short, on the user home page and the chat settings head', async ({
    page,
  }) => {
    const w = await world();
    for (const [route, name] of [
      ['#/user/' + w.friend.uid, '#page-body .up-name > span'],
      ['#/chatsettings/' + w.conv, '#page-body .cs-name > span'],
      ['#/chatsettings/' + w.group, '#page-body .cs-name > span'],
    ]) {
      await open(page, w, route, name);
      const box = await page.locator(name).evaluate((el) => {
        // Lines are counted by the distinct tops of the text's boxes. `cut` makes sure the name
        // really is too long for its place; without it, a name that fits would pass and prove
        // nothing.
        const lines = document.createRange();
        lines.selectNodeContents(el);
        return {
          lines: new Set(Array.from(lines.getClientRects()).map((r) => Math.round(r.top))).size,
          cut: el.scrollWidth > el.clientWidth,
        };
      });
      expect(box, route).toEqual({ lines: 1, cut: true });
    }
  });

  test('the 默认 tile of both background pages stands apart from the page while another is chosen', async ({
    page,
  }) => {
    const w = await world();
    // Runs in the page before the app's own scripts, so both choices are stored by the time the
    // app reads them. The second address is derived from the first: `/assets/themes/theme-01.jpg`
    // becomes `/assets/callbg/callbg-01.jpg`.
    await page.addInitScript((url) => {
      localStorage.setItem('ov_chat_bg', url);
      localStorage.setItem('ov_call_bg', url.replace('themes/theme-01', 'callbg/callbg-01'));
    }, IMG(1));
    for (const route of ['#/themes', '#/callbg']) {
      await open(page, w, route, '#page-body .bg-tile.chosen');
      const plain = page.locator('#page-body .bg-tile', { hasText: '默认' });
      await expect(plain).not.toHaveClass(/chosen/);
      // The first tile is taken to be the 默认 one, and its colour is compared with that of the view
      // behind it.
      expect(await background(page, '#page-body .bg-tile:first-child .bg-tile-pic'), route).not.toBe(
        await background(page, '#view-page'),
      );
    }
  });

  test('the comment sheet sends with the primary button', async ({ page }) => {
    const w = await world();
    await open(page, w, '#/moments', '#page-body [data-act="moment-comment"]');
    await page.locator('#page-body [data-act="moment-comment"]').first().click();
    await expect(page.locator('#sheet-root [data-act="moment-send-comment"]')).toBeVisible();
    expect(await background(page, '#sheet-root [data-act="moment-send-comment"]')).toBe(
      await primaryColour(page),
    );
  });

  test('the link-safety page makes the recommended way the primary button: back from an unsafe site, on to a checked one', async ({
    page,
  }) => {
    const w = await world();
    await open(page, w, '#/chats', '#conv-list .conv-item');
    // Read once, before the link page opens, as the measure for both passes.
    const green = await primaryColour(page);
    for (const [safe, primary, plain] of [
      [false, 'safe-cancel', 'safe-continue'],
      [true, 'safe-continue', 'safe-cancel'],
    ] as const) {
      await linkSafety(safe)(page);
      // The badge's class differs between the two passes, so the second pass cannot go on while
      // the first page is still showing.
      await settle(page, `#page-body .safe-badge.${safe ? 'is-safe' : 'is-warn'}`);
      expect(await background(page, `#page-body [data-act="${primary}"]`)).toBe(green);
      expect(await background(page, `#page-body [data-act="${plain}"]`)).not.toBe(green);
    }
  });

  test("the invite page's cards are as wide as its header, and its rules read from the left", async ({
    page,
  }) => {
    const w = await world();
    await open(page, w, '#/invite', '#page-body .inv-rules');
    const widths = await page
      .locator('#page-body .inv-hero, #page-body .inv-card')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    // The widths are rounded to whole pixels first. If neither a header nor a card were found, the
    // set would be empty and its size 0, so the test fails then too.
    expect(new Set(widths).size).toBe(1);
    expect(
      await page.locator('#page-body .inv-rules').evaluate((el) => getComputedStyle(el).textAlign),
    ).not.toBe('center');
  });

  test('after a scan, the card of the scanned user is brought into view', async ({ page }) => {
    const w = await world();
    await open(page, w, '#/addfriend?uid=' + w.friend.uid, '#addfr-target .addfr-target-user');
    // Being visible is not enough here, since Playwright also calls an element below the fold
    // visible. This asks that it lies on the screen without the test scrolling to it.
    await expect(page.locator('#addfr-target [data-act="user-chat"]')).toBeInViewport();
  });
});
