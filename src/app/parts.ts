// Pieces of the application shell that a start with a stored sign-in does not draw: the sign-in
// form, the conversation row menu, the invite pop-up and plus menu, the sign-out question, the
// account deletion sheet and the me tab's data. They come in one chunk, fetched at idle after the first paint or by the first call that
// needs it; until then their app operations are stand-ins (core/chunk-loader.ts).
import { OV, reportFailure } from '../core/ov';
import { opsChunks, type OpsChunks } from '../core/chunk-loader';
import type { appLogin } from './login';
import type { appConvMenu } from './conv-menu';
import type { appHomeMenus } from './home-menus';
import type { appAccount } from './account';

export type ExtrasOps = typeof appLogin & typeof appConvMenu & typeof appHomeMenus & typeof appAccount;

export const shellParts: OpsChunks<'extras'> = opsChunks<'extras'>(
  { extras: () => import('./extras') },
  () => OV.app as unknown as Record<string, unknown> | undefined,
  reportFailure,
);

export function prefetchShellParts(): void {
  shellParts.prefetch();
}

export const extrasStandIns = shellParts.standIns<ExtrasOps>('extras', {
  renderLoginMode: 'run',
  setLoginNote: 'run',
  doLogin: 'need',
  openConvMenu: 'run',
  closeConvMenu: 'skip',
  handleConvAction: 'need',
  showInvitePopupOnce: 'run',
  openPlusMenu: 'run',
  plusScan: 'run',
  openDeleteAccount: 'run',
  doLogout: 'run',
  refreshMe: 'need',
});
