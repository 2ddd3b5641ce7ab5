import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import pageHtml from '../../index.html?raw';
import '../styles/app.css';
import { api as apiModule } from '../core/api';
import { util } from '../core/util';
import { config } from '../core/config';
import '../core/ui';
import { pages } from './pages';
import { pageOps } from './me';
import { restoreStubs, stubModuleLoosely } from '../testing/stubs';
import { _resetPagesPortsForTesting, wirePages, type SessionPort } from './ports';

const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageHtml)![1].replace(/<script[\s\S]*?<\/script>/gi, '');
const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/** Runs an operation of the me chunk the way its action would. */
function run(name: string, ...args: unknown[]): Promise<void> {
  return (pageOps as unknown as Record<string, (...a: unknown[]) => Promise<void>>)[name](...args);
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let api: Record<string, ReturnType<typeof vi.fn>>;
let session: { [K in keyof SessionPort]: Mock<SessionPort[K]> };
let stored: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  document.body.innerHTML = body;
  util._resetScreenForTesting();
  util.init();
  util.state.user = { uid: 5, nickname: '旧名字', region: '' };
  api = { updateMe: vi.fn(), uploadAvatar: vi.fn() };
  session = {
    refreshMe: vi.fn(async () => {}),
    reload: vi.fn(async () => {}),
    onboardingDone: vi.fn(() => false),
    showInvitePopupOnce: vi.fn(),
  };
  wirePages({ session, shell: { plusScan: vi.fn() } });
  stubModuleLoosely(apiModule, api);
  stored = vi.spyOn(config.user, 'set').mockImplementation(() => {});
  vi.spyOn(util, 'go').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  _resetPagesPortsForTesting();
  restoreStubs();
});

describe('account saves whose reply comes late', () => {
  it('a profile save answered after sign-out stores no record and draws nothing', async () => {
    const reply = deferred<unknown>();
    api.updateMe.mockReturnValueOnce(reply.promise);
    pages.beginPage();
    pageOps.openProfile();
    ($('#pf-nickname') as HTMLInputElement).value = '新名字';
    void run('saveProfile');
    util.state.user = null;
    reply.resolve({ user: { uid: 5, nickname: '新名字' } });
    await settle();
    expect(util.state.user).toBeNull();
    expect(stored).not.toHaveBeenCalled();
    expect($('#ov-toast')?.textContent ?? '').not.toContain('资料已保存');
  });

  it('a profile save for the user still signed in stores the merged record, and its way back to the profile ends with the test', async () => {
    // The way back is a timer: left running, it would land in whichever test runs next.
    vi.useFakeTimers();
    api.updateMe.mockResolvedValueOnce({ user: { uid: 5, nickname: '新名字', signature: '服务器的' } });
    pages.beginPage();
    pageOps.openProfile();
    ($('#pf-nickname') as HTMLInputElement).value = '新名字';
    await run('saveProfile');
    expect(util.state.user).toMatchObject({ uid: 5, nickname: '新名字', signature: '服务器的', region: '', gender: 0 });
    expect(stored).toHaveBeenCalledTimes(1);
    vi.runOnlyPendingTimers();
    expect(util.go).toHaveBeenCalledWith('#/me');
  });

  it('an onboarding finish answered after the user left stores the record but neither navigates nor starts the session again', async () => {
    const reply = deferred<unknown>();
    api.updateMe.mockReturnValueOnce(reply.promise);
    pages.beginPage();
    pageOps.openOnboarding();
    ($('#onb-no') as HTMLInputElement).value = 'new_one';
    ($('#onb-birthday') as HTMLInputElement).value = '1999-05-06';
    void run('onbGender', $('[data-act="onb-gender"][data-g="1"]')!);
    ($('#onb-nickname') as HTMLInputElement).value = '新来的';
    void run('onbFinish');
    pages.beginPage();
    reply.resolve(null);
    await settle();
    expect(util.state.user).toMatchObject({ nickname: '新来的', orvel_no: 'new_one', gender: 1, birthday: '1999-05-06' });
    expect(localStorage.getItem('ov_onboard_5')).toBe('1');
    expect(util.go).not.toHaveBeenCalled();
    expect(session.reload).not.toHaveBeenCalled();
  });

  it('an onboarding finish on the page still shown goes to the chats and starts the session', async () => {
    api.updateMe.mockResolvedValueOnce({ user: { uid: 5, nickname: '新来的' } });
    pages.beginPage();
    pageOps.openOnboarding();
    ($('#onb-nickname') as HTMLInputElement).value = '新来的';
    ($('#onb-no') as HTMLInputElement).value = 'new_one';
    ($('#onb-birthday') as HTMLInputElement).value = '1999-05-06';
    void run('onbGender', $('[data-act="onb-gender"][data-g="2"]')!);
    await run('onbFinish');
    expect(util.state.user).toEqual({ uid: 5, nickname: '新来的' });
    expect(util.go).toHaveBeenCalledWith('#/chats');
    expect(session.reload).toHaveBeenCalledTimes(1);
  });
});

describe('what a user met on the me tab and its pages', () => {
  const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
  let picked: File[] = [];

  beforeEach(() => {
    picked = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      if (this.type !== 'file') return;
      const dt = new DataTransfer();
      for (const f of picked) dt.items.add(f);
      this.files = dt.files;
      this.dispatchEvent(new Event('change'));
    });
  });

  it('"作品" of a stored user that carries only its id opens that user\'s posts', () => {
    util.state.user = { id: 77, nickname: '老用户' };
    run('openWorksPage');
    expect(util.go).toHaveBeenCalledWith('#/usermoments/77');
    expect($('#ov-toast')?.textContent ?? '').not.toContain('请先登录');
  });

  it('a birthday after today is held back with a note, and nothing is sent', async () => {
    pages.beginPage();
    pageOps.openOnboarding();
    ($('#onb-nickname') as HTMLInputElement).value = '新来的';
    ($('#onb-no') as HTMLInputElement).value = 'new_one';
    void run('onbGender', $('[data-act="onb-gender"][data-g="1"]')!);
    ($('#onb-birthday') as HTMLInputElement).value = '2099-01-01';
    await run('onbFinish');
    expect($('#onb-note')!.textContent).toBe('出生日期不能晚于今天');
    expect(api.updateMe).not.toHaveBeenCalled();
  });

  it.each([
    ['a text file', new File(['hello'], 'note.txt', { type: 'text/plain' })],
    ['text named .png', new File(['not a picture'], 'fake.png', { type: 'image/png' })],
    ['an empty file', new File([], 'empty.png', { type: 'image/png' })],
  ])('%s picked as the avatar is refused with a toast, on the profile and on onboarding, and never uploaded', async (_what, file) => {
    picked = [file];
    pages.beginPage();
    pageOps.openProfile();
    await run('changeAvatar');
    expect($('#ov-toast')!.textContent).toBe('请选择图片文件');
    $('#ov-toast')!.textContent = '';
    pages.beginPage();
    pageOps.openOnboarding();
    await run('onbAvatar');
    expect($('#ov-toast')!.textContent).toBe('请选择图片文件');
    expect(api.uploadAvatar).not.toHaveBeenCalled();
    expect($('#onb-avatar img')).toBeNull();
  });

  it('a real picture picked as the avatar is uploaded', async () => {
    picked = [new File([PNG], 'me.png', { type: 'image/png' })];
    api.uploadAvatar.mockResolvedValue({ url: '/uploads/me.png' });
    api.updateMe.mockResolvedValue(null);
    pages.beginPage();
    pageOps.openProfile();
    await run('changeAvatar');
    expect(api.uploadAvatar).toHaveBeenCalledTimes(1);
    expect(util.state.user).toMatchObject({ avatar: '/uploads/me.png' });
  });
});
