// The people chunk: a user's pages, groups and the customer-service chat, the chat settings page
// and the report page.
import '../styles/people.css';
import '../core/ui/cells';
import { userPages } from './user';
import { groupAppOps, groupPages } from './groups';
import { chatSettingsPages } from './chat-settings';
import { reportPages } from './report';

/** The screens' operations, for the public face. */
export const pageOps = { ...userPages, ...groupPages, ...chatSettingsPages, ...reportPages };

export const appOps = groupAppOps;

export const {
  openUserPage,
  openUserActionsPage,
  openRemarkPage,
  openFriendPermPage,
  openUserMomentsPage,
  viewAvatar,
  userChat,
  userCall,
  uaReport,
  uaBlock,
  uaDelete,
  remarkSave,
  permToggle,
} = userPages;
export const { openCreateGroupPage, createGroupPage } = groupPages;
export const { openCreateGroup, inviteToGroup, inviteSubmit, openCsChat } = groupAppOps;
export const { openChatSettingsPage, csToggle, csChatBg, csBlock, csUnfriend, csClear } = chatSettingsPages;
export const { openReportPage, renderReportPageImages, rpReason, rpAddImage, rpRemoveImage, rpSubmit } = reportPages;
