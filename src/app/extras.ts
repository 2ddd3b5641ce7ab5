// The shell's extras chunk (parts.ts).
import '../core/util/icons-more';
import { appLogin } from './login';
import { appConvMenu } from './conv-menu';
import { appHomeMenus } from './home-menus';
import { appAccount } from './account';

export const ops = { ...appLogin, ...appConvMenu, ...appHomeMenus, ...appAccount };
