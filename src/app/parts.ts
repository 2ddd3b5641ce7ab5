// The app operations of the shell's extras chunk (chunks.ts): until it is in, they are stand-ins
// (core/chunk-loader.ts); once it is in, they hand on.
import { shellParts } from './chunks';
import type { appLogin } from './login';
import type { appConvMenu } from './conv-menu';
import type { appHomeMenus } from './home-menus';
import type { appAccount } from './account';

export type ExtrasOps = typeof appLogin & typeof appConvMenu & typeof appHomeMenus & typeof appAccount;

export { shellParts };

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
