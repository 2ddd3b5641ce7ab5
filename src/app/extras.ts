// The shell's extras chunk (chunks.ts).
import '../core/util/icons-more';
import { appLogin } from './login';
import { appConvMenu } from './conv-menu';
import { appHomeMenus } from './home-menus';
import { appAccount } from './account';

/**
 * The face forwards calls to this object; where two parts share a name, the later spread wins.
 */
export const ops = { ...appLogin, ...appConvMenu, ...appHomeMenus, ...appAccount };

/**
 * Called as bare functions, these get no `this`, so they must not rely on it.
 */
export const {
  renderLoginMode,
  setLoginNote,
  doLogin,
  openConvMenu,
  closeConvMenu,
  handleConvAction,
  showInvitePopupOnce,
  openPlusMenu,
  plusScan,
  doLogout,
  refreshMe,
  openDeleteAccount,
} = ops;

