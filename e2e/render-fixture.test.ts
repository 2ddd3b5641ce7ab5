// Renders one of every message kind, both directions, in a group and in a one-to-one chat, with
// the built app's own modules, and keeps screenshots of the result for a visual check.
import { expect, test, type Page } from './fixtures';
import { mkdirSync } from 'node:fs';

/**
 * Both mkdirSync and the screenshot calls resolve this path against the working directory, so
 * shoot writes into the folder that beforeAll made.
 */
const ARTIFACTS = 'e2e/artifacts';

// Runs in the page: pictures are drawn on a canvas, so the fixture needs no network.
async function mountFixture(page: Page, group: boolean): Promise<void> {
  // The callback is serialised and run in the browser, where this module's variables do not exist.
  // Only isGroup crosses over, and the helpers have to be defined inside.
  await page.evaluate((isGroup) => {
    const OV = (window as any).OV;
    // The diagonal gradient, pale disc and dark ridge make stretching or cropping easy to spot. A
    // label is centred in a font a third of the height: for the 80-pixel avatars, Math.round(80 /
    // 3) gives 27px.
    const picture = (w: number, h: number, a: string, b: string, label = '') => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, a);
      grad.addColorStop(1, b);
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = 'rgba(255,255,255,0.85)';
      g.beginPath();
      g.arc(w * 0.72, h * 0.3, Math.min(w, h) * 0.12, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = 'rgba(0,0,0,0.18)';
      g.beginPath();
      g.moveTo(0, h);
      g.lineTo(w * 0.35, h * 0.5);
      g.lineTo(w * 0.6, h * 0.78);
      g.lineTo(w * 0.8, h * 0.6);
      g.lineTo(w, h);
      g.fill();
      if (label) {
        g.fillStyle = '#fff';
        g.font = `bold ${Math.round(h / 3)}px sans-serif`;
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        g.fillText(label, w / 2, h / 2);
      }
      return c.toDataURL('image/png');
    };
    const me = { uid: 1, nickname: '林小夏', avatar: picture(80, 80, '#7dd3fc', '#2563eb', '林') };
    OV.util.state.user = me;
    const ann = { sender_nickname: '王安妮', sender_avatar: picture(80, 80, '#fda4af', '#e11d48', '王') };
    const bob = { sender_nickname: '陈博', sender_avatar: '' };
    let n = 0;
    const at = (hm: string) => `2025-06-18 ${hm}:00`;
    // The counter is raised first, so the first row has seq 1 and key fx1. msg_id lies above
    // Number.MAX_SAFE_INTEGER and stays a string, starting at 9007199254740994, since a plain
    // number could not hold such ids exactly. In the group, incoming rows whose number divides by
    // 3 come from bob (9, 12, 18 and 24) and the rest from ann; in the one-to-one chat they all
    // come from ann. `more` is spread last, so it can replace fields set above it, content
    // included.
    const m = (dir: 'in' | 'out', type: number, content: unknown, hm: string, more: Record<string, unknown> = {}) => {
      n += 1;
      return {
        key: 'fx' + n,
        conv_id: 1,
        msg_id: String(9007199254740993n + BigInt(n)),
        seq: n,
        sender_id: dir === 'out' ? 1 : 2,
        msg_type: type,
        content,
        created_at: at(hm),
        direction: dir,
        local_status: 'sent',
        extra: dir === 'out' ? {} : n % 3 === 0 && isGroup ? bob : ann,
        ...more,
      };
    };
    // No row has msg_id '1', so what the bubble shows of the quoted message has to come from this
    // snapshot.
    const quote = { msg_id: '1', sender_id: 2, text: '周末一起去爬山吗？听说山顶的日出特别好看', msg_type: 1 };
    const photo = picture(640, 480, '#fde68a', '#f97316');
    const tall = picture(360, 640, '#a7f3d0', '#0f766e');
    const sticker = picture(240, 240, '#fef3c7', '#f59e0b', '👍');
    // Rows are numbered 1 to 26 in this order, and the test reads the voice bubbles and the first
    // divider in the same order, so moving a row can change what it expects. File and location
    // rows come with two sets of field names (name or filename, lat or latitude), which sends both
    // spellings through the renderer.
    const list = [
      m('in', 6, { text: '你们已成为好友，现在可以开始聊天了' }, '08:58'),
      m('in', 1, { text: '早上好！今天的会议改到十点了 ☀️' }, '09:00'),
      m('out', 1, { text: '收到，谢谢提醒～' }, '09:01'),
      m('out', 1, { text: '好呀！我周六有空。\n需要带什么吗？', quote }, '09:02'),
      m('in', 2, { url: photo, w: 640, h: 480 }, '09:20'),
      m('out', 2, { url: tall, w: 360, h: 640, quote: { msg_id: '2', sender_id: 2, text: '', msg_type: 2 } }, '09:21'),
      m('in', 3, { url: '/v/1.webm', duration: 2 }, '09:22'),
      m('out', 3, { url: '/v/2.webm', duration: 12 }, '09:22'),
      m('in', 3, { url: '/v/3.webm', duration: 45 }, '09:23'),
      m('in', 4, { url: '/f/plan.pdf', name: '2025年度产品规划（终稿）.pdf', size: 2621440 }, '09:40'),
      m('out', 4, { url: '/f/sheet.xlsx', filename: '预算表.xlsx', size: 18432 }, '09:41'),
      m('in', 5, { lat: 39.9087, lng: 116.3975, name: '天安门广场', address: '北京市东城区东长安街' }, '10:05'),
      m('out', 5, { latitude: 31.2397, longitude: 121.4998, title: '东方明珠', addr: '上海市浦东新区世纪大道1号' }, '10:06'),
      m('in', 8, { url: '/v/clip.mp4', poster: picture(320, 420, '#c4b5fd', '#4c1d95'), duration: 37 }, '10:07'),
      m('out', 8, { url: '/v/none.mp4', duration: 5 }, '10:07'),
      m('in', 9, { url: sticker }, '10:08'),
      m('out', 9, { url: sticker }, '10:08'),
      m('in', 10, { status: 'missed', duration: 0, media: 'audio' }, '10:30'),
      m('out', 10, { status: 'ended', duration: 125, media: 'video' }, '10:31'),
      m(
        'in',
        11,
        {
          url: 'https://news.example.com/articles/2025/spring',
          title: '春季出游指南：十条最美徒步路线',
          description: '从城郊的森林步道到海边的悬崖小径，这份清单帮你规划一个完美周末。',
          image: picture(120, 120, '#bbf7d0', '#15803d'),
          site: '',
        },
        '10:40',
      ),
      m('out', 11, { url: 'https://docs.example.org/guide' }, '10:41'),
      m('in', 12, { text: '（来自新版本的消息类型，按文本显示）' }, '10:42'),
      m('in', 1, { text: '这条消息将被撤回' }, '10:43', { status: 1, content: { text: '"王安妮" 撤回了一条消息' } }),
      m('in', 7, { text: '' }, '10:43'),
      m('out', 1, { text: '正在发送的消息…' }, '10:44', { local_status: 'pending' }),
      m('out', 1, { text: '网络不好，这条没发出去' }, '10:44', { local_status: 'failed' }),
    ];
    // The values make sense against seq. The last outgoing row marked sent is number 21, and in
    // the group uids 2, 3 and 4 stand at 40, 30 and 21, which fits the expected '3人已读' with the
    // user's own entry left out. In the one-to-one chat the peer's 22 covers that row too.
    const receipts = isGroup ? { 1: 99, 2: 40, 3: 30, 4: 21 } : { 2: 22 };
    const opts = {
      uid: 1,
      group: isGroup,
      receipts,
      members: [{ uid: 2, nickname: '王安妮' }],
      peerAvatar: '',
      multi: null,
    };
    // Assigning cssText replaces the whole inline style. With free height and scrolling the
    // document grows to the fixture's full length, which the full-page screenshots depend on.
    document.documentElement.style.cssText = 'overflow:auto;height:auto';
    document.body.style.cssText = 'overflow:auto;height:auto;background:#ededed';
    const app = document.getElementById('app');
    if (app) app.style.display = 'none';
    // An earlier box goes first, so that the '#fixture' locators match a single element.
    document.getElementById('fixture')?.remove();
    const box = document.createElement('div');
    box.id = 'fixture';
    box.className = 'chat-list';
    box.style.cssText = 'width:412px;background:#ededed;padding:8px 0 16px';
    box.innerHTML = OV.ui.messageList(list, opts);
    // Pictures below the fold would wait for a scroll; the screenshot needs them all.
    box.querySelectorAll('img').forEach((img) => ((img as HTMLImageElement).loading = 'eager'));
    document.body.appendChild(box);
  }, group);
  // `complete` also turns true when a load fails, so a broken picture ends the wait and shows in
  // the screenshot instead of hanging the test.
  await page.waitForFunction(() => Array.from(document.querySelectorAll('#fixture img')).every((i) => (i as HTMLImageElement).complete));
}

// The whole fixture in one image, plus phone-screen-sized bands that can be read at full size.
async function shoot(page: Page, name: string): Promise<void> {
  const fixture = page.locator('#fixture');
  await fixture.screenshot({ path: `${ARTIFACTS}/${name}.png` });
  const box = await fixture.boundingBox();
  if (!box) return;
  const band = 760;
  // A fixture 2000 pixels high gives bands at 0, 760 and 1520, numbered from 1. The last is cut to
  // 480 so that the clip ends with the fixture.
  for (let y = 0, i = 1; y < box.height; y += band, i++) {
    const clip = { x: box.x, y: box.y + y, width: box.width, height: Math.min(band, box.height - y) };
    // The lower bands lie outside the viewport, and a clip there is accepted only with fullPage.
    await page.screenshot({ path: `${ARTIFACTS}/${name}-${i}.png`, fullPage: true, clip });
  }
}

/**
 * Mounts its rows under the same id as mountFixture, so shoot can photograph either one.
 */
async function mountLists(page: Page): Promise<void> {
  await page.evaluate(() => {
    const OV = (window as any).OV;
    // The first row's peer_uid is also 99, and the test looks for the verified mark on that row.
    // The profile has to be set before convItem runs, because the rows are turned into a string
    // once.
    OV.util.setCsProfile({ uid: 99, nickname: 'Orvel 客服' });
    const conv = (id: number, fields: Record<string, unknown>) => ({
      id,
      type: 1,
      name: '',
      avatar: '',
      unread: 0,
      last_seq: 1,
      pinned: 0,
      muted: 0,
      updated_at: '2025-06-18 09:00:00',
      last_message: null,
      ...fields,
    });
    const last = (type: number, content: unknown, created: string, extra: Record<string, unknown> = {}) => ({
      msg_type: type,
      content,
      created_at: created,
      extra,
    });
    // The unread counts 1, 12 and 150 cover one digit, two digits and more than 99. The dates step
    // back from the fixed clock's day to the day before, the same month, the same year and the
    // year before.
    const rows = [
      conv(1, { name: 'Orvel 客服', peer_uid: 99, pinned: 1, unread: 1, last_message: last(1, { text: '您好，有什么可以帮您？' }, '2025-06-18 10:20:00') }),
      conv(2, { type: 2, name: '周末徒步小分队', unread: 12, last_message: last(2, {}, '2025-06-18 09:12:00', { sender_nickname: '王安妮' }) }),
      conv(3, { name: '陈博', unread: 150, muted: 1, last_message: last(3, { duration: 3 }, '2025-06-17 21:00:00') }),
      conv(4, { name: '产品讨论组', type: 2, muted: 1, last_message: last(10, { status: 'ended', duration: 61 }, '2025-06-15 12:00:00') }),
      conv(5, { name: '李雷', last_message: last(11, { url: 'https://x.example' }, '2025-03-02 08:00:00') }),
      conv(6, { name: '', type: 2, last_message: last(1, { text: '一条很长很长的消息预览，应该在一行内被省略号截断，不会换行显示' }, '2024-12-30 08:00:00') }),
    ];
    const html =
      OV.ui.noticeCard({ id: 1, title: '系统将于今晚 23:00 进行维护', level: 'warn' }) +
      rows.map((r) => OV.ui.convItem(r)).join('') +
      OV.ui.sectionLabel('新的朋友') +
      OV.ui.requestRow({ id: 7, from_uid: 8, from_nickname: '韩梅梅', message: '我是梅梅，加个好友吧', status: 0 }) +
      OV.ui.requestRow({ id: 8, from_uid: 9, status: 0 }) +
      OV.ui.sectionLabel('联系人') +
      OV.ui.friendCell({ uid: 2, nickname: '王安妮', star: 1, online: 1 }) +
      OV.ui.friendCell({ uid: 3, nickname: '陈博', remark: '博哥' }) +
      OV.ui.sectionLabel('设置') +
      OV.ui.cell({ icon: 'wallet', color: 'is-orange', title: '钱包', value: '¥' + OV.util.fmtMoney(123456) }) +
      OV.ui.cell({ icon: 'bell', color: 'is-blue', title: '消息通知', badge: '3' }) +
      OV.ui.cell({ icon: 'logout', color: 'is-red', title: '退出登录', danger: true, arrow: false });
    document.documentElement.style.cssText = 'overflow:auto;height:auto';
    document.body.style.cssText = 'overflow:auto;height:auto;background:#ededed';
    const app = document.getElementById('app');
    if (app) app.style.display = 'none';
    document.getElementById('fixture')?.remove();
    const box = document.createElement('div');
    box.id = 'fixture';
    box.style.cssText = 'width:412px;background:#ededed;padding-bottom:16px';
    box.innerHTML = html;
    document.body.appendChild(box);
  });
}

test.describe('render fixture', () => {
  test.beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));

  test.beforeEach(async ({ page }) => {
    // Set before the page loads, so the app's first reading of the time is already fixed. Only the
    // date stands still; timers keep running, so waits inside the app still end.
    await page.clock.setFixedTime(new Date('2025-06-18T10:50:00+08:00'));
    await page.goto('/');
    // The message rows come with the chat screen's part: any of its operations brings it.
    await page.waitForFunction(() => !!(window as any).OV?.app?.checkChatRisk);
    await page.evaluate(() => (window as any).OV.app.checkChatRisk(0));
    await page.waitForFunction(() => !!(window as any).OV?.ui?.messageList);
  });

  for (const group of [true, false]) {
    const name = group ? 'group' : 'direct';
    test(`every message kind in both directions, ${name} chat`, async ({ page }) => {
      await mountFixture(page, group);
      const fixture = page.locator('#fixture');
      // The pictures are taken before the checks, so they are there to look at when an expectation
      // below fails.
      await shoot(page, `messages-${name}`);

      const bg = (selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(await bg('.msg-row.out .msg-text')).toBe('rgb(149, 236, 105)');
      expect(await bg('.msg-row.in .msg-text')).toBe('rgb(255, 255, 255)');
      // In document order these bubbles last 2, 12 and 45 seconds. Ten more seconds add 60 pixels
      // between the first two; at that rate the third would need 340, so its 210 shows that the
      // growth levels off.
      const widths = await page.locator('.msg-voice').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
      expect(widths).toEqual([82, 142, 210]);
      // For the one-to-one chat the option turns the check around: it passes when the name is
      // hidden or not there at all.
      await expect(page.locator('.msg-row.in .msg-name').first()).toBeVisible({ visible: group });
      await expect(page.locator('.msg-divider').first()).toHaveText('08:58');
      const state = page.locator('.msg-row.out .msg-state');
      await expect(state.filter({ hasText: group ? '3人已读' : '已读' }).first()).toBeVisible();
      await expect(state.filter({ hasText: '发送失败，点此重发' })).toHaveCount(1);
      // Nothing spills past the phone's width.
      const overflow = await fixture.evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    });
  }

  test('conversation rows, requests, contacts and cells', async ({ page }) => {
    await mountLists(page);
    await shoot(page, 'lists');
    await expect(page.locator('.conv-item').first().locator('[aria-label="官方认证"]')).toBeVisible();
    // nth(2) counts badges, not rows. It lands on the third conversation because the first three
    // all have unread messages; its 150 is shown as 99+ although the chat is muted.
    await expect(page.locator('.conv-badge').nth(2)).toHaveText('99+');
    await expect(page.locator('.conv-item').nth(1).locator('.conv-preview')).toHaveText('王安妮：[图片]');
  });
});
