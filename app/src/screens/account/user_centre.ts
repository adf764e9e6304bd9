import share2 from 'lucide-static/dist/esm/icons/share-2.mjs';
import '../../styles/account.css';
import { askContacts } from '../../net/friends.ts';
import { clearSession, readSession, sessionText, signedInBy } from '../../store/session.ts';
import { barButton, titleBar } from '../../ui/bars.ts';
import { html, raw } from '../../ui/html.ts';
import { isObject } from '../../base/values.ts';
import { bindDisplaySettings, displaySettingsMarkup } from '../common/display_settings.ts';
import { bindTabBar, tabBarMarkup } from '../common/tab_bar.ts';
import type { Page } from '../page_names.ts';
import { DEFAULT_PICTURE } from './members.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { watchConversations } from '../social/conversation_watch.ts';
import { screen } from '../screen.ts';

export const SHARE_LABEL = '分享';
export const AVATAR_LABEL = '设置头像';
export const SIGNED_OUT_NAME = '未登录';
export const GUEST_LINE = '普通游客';
export const NO_FRIENDS = '暂无好友';
export const MESSAGES = '我的消息';
export const LOGGING_OUT = '正在注销';
export const LOGOUT_SHEET = { buttons: ['注销当前账号', '直接关闭应用'], cancel: '取消' };

interface Entry {
  label: string;
  hint?: string;
  page?: Page;
  title?: string;
  role?: string;
}

const ENTRIES: Entry[] = [
  { label: '我的收藏', hint: '点击查看', page: 'favorite', title: '我的收藏' },
  { label: '我的关注', hint: '点击查看', page: 'follow' },
  { label: '我的好友', hint: NO_FRIENDS, page: 'friend', role: 'friends' },
  { label: '我的空间', hint: '点击查看', page: 'myzone' },
  { label: '我的课程', hint: '点击查看', page: 'course' },
  { label: '我的相册', hint: '相册欣赏', page: 'album_list', title: '我的相册' },
  { label: '我的消息', hint: MESSAGES, page: 'chat_list', role: 'messages' },
  { label: '审核视频', hint: '待审核视频', page: 'check', role: 'review' },
  { label: '上传视频', hint: '我的视频', page: 'upvideo', title: '上传视频' },
  { label: '账号管理', role: 'manage' },
  { label: '我的下载', hint: '离线观看', page: 'downloads' },
  { label: '设置', hint: '版本与显示', page: 'settings' },
];

/** Entries of a list answer, whether it is an array or an object keyed by anything. */
function entriesOf(list: unknown): unknown[] {
  if (Array.isArray(list)) return list;
  if (isObject(list)) return Object.values(list);
  return [];
}

/** A count as the server may write it: a whole number or its digits. Anything else counts nothing. */
function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : 0;
  if (typeof value === 'string' && /^\s*\d{1,9}\s*$/.test(value)) return Number(value);
  return 0;
}


/** New messages over every conversation of a chat list answer; null when the answer is not one. */
export function newMessages(answer: unknown): number | null {
  if (!isObject(answer)) return null;
  return entriesOf(answer.clist).reduce<number>((sum, entry) => sum + (isObject(entry) ? countOf(entry.num) : 0), 0);
}

/** Friends of a friend list answer plus the support contact the friend list always shows first. */
export function friendCount(answer: unknown): number | null {
  if (!isObject(answer)) return null;
  return entriesOf(answer.flist).length + 1;
}

export const userCentre: ScreenModule = screen((ctx) => {
  const share = barButton('bar-share', 'share', SHARE_LABEL, share2);
  ctx.render(html`${titleBar('用户中心', { right: share })}<main class="content user-page">
      <div class="user-block">
        <a href="u_pic.html" class="user-pic" data-action="avatar" aria-label="${AVATAR_LABEL}"><img src="${DEFAULT_PICTURE}" alt=""></a>
        <div class="user-lines"><a href="#" class="user-name">${SIGNED_OUT_NAME}</a><a href="#" class="user-line">${GUEST_LINE}</a></div>
      </div>
      ${displaySettingsMarkup()}
      <nav class="entries">${ENTRIES.map(
        (e) =>
          html`<a href="${e.page ? `${e.page}.html` : '#'}" class="entry" data-action="entry"${e.page ? html` data-page="${e.page}"` : ''}${
            e.role ? html` data-entry="${e.role}"` : ''
          }${e.role === 'review' ? raw(' hidden') : ''}><span class="entry-label">${e.label}</span>${
            e.hint ? html`<span class="entry-hint">${e.hint}</span>` : ''
          }</a>`,
      )}</nav>
      <nav class="entries"><a href="#" class="entry entry-logout" role="button" data-action="logout">退出</a></nav>
    </main>${tabBarMarkup('main', 3)}`);
  bindTabBar(ctx, 'main');
  bindDisplaySettings(ctx);

  // Answers can arrive after the window closed or reloaded; they must not touch what replaced it. Each showing
  // asks afresh, and only the answers of the latest asking are shown.
  let live = true;
  let asking = 0;
  ctx.onDispose(() => (live = false));
  const setHint = (role: string, text: string, asked: number) => {
    const hint = live && asked === asking ? ctx.root.querySelector(`[data-entry="${role}"] .entry-hint`) : null;
    if (hint) hint.textContent = text;
  };

  /** Fills in who is signed in and asks for the counts; true when someone is signed in. */
  function show(): boolean {
    const record = readSession(ctx.stores.web);
    const signedIn = signedInBy(record, 'un');
    if (signedIn) {
      const picture = sessionText(record, 'userpic');
      if (picture) ctx.el<HTMLImageElement>('.user-pic img').src = picture;
      ctx.el('.user-name').textContent = sessionText(record, 'account');
      ctx.el('.user-line').textContent = `${sessionText(record, 'un')}/${sessionText(record, 'u_id')}`;
    }
    const asked = ++asking;
    const who = { id: sessionText(record, 'u_id'), account: sessionText(record, 'account') };
    void askMessages(who, asked).then((answer) => asked === asking && messages.follow(answer));
    void askContacts(ctx, 'friends', who).then((answer) => {
      const count = answer.ok ? friendCount(answer.value) : null;
      if (count !== null) setHint('friends', `${count}位好友`, asked);
    });
    ctx.el('[data-entry="review"]').hidden = sessionText(record, 'grade') !== 'd';
    return signedIn;
  }

  /** Asks for the conversations and shows their total; answers the answer, or null. */
  function askMessages(who: { id: string; account: string }, asked: number) {
    return askContacts(ctx, 'conversations', who).then((answer) => {
      const total = answer.ok ? newMessages(answer.value) : null;
      if (total !== null) setHint('messages', `新消息${total}条`, asked);
      return answer.ok ? answer.value : null;
    });
  }
  // A friend's message changes the count while this screen is shown: it follows the conversations.
  const messages = watchConversations(
    ctx,
    () => {
      const record = readSession(ctx.stores.web);
      // Nobody signed in has messages to wait for.
      if (!signedInBy(record, 'un')) return Promise.resolve(null);
      return askMessages({ id: sessionText(record, 'u_id'), account: sessionText(record, 'account') }, asking);
    },
    { askOnFront: false },
  );

  if (!show()) ctx.open('login', {}, { animation: 'pop-in' });
  // Messages read and friends added elsewhere change the counts: they are asked again whenever this screen is in
  // front once more. Signed out, the login screen was offered when the screen opened; it is not forced again.
  ctx.onFront(() => void show());

  const openLogin = () => ctx.open('login', {}, { animation: 'pop-in' });
  async function logout() {
    if (ctx.device.isIOS) {
      clearSession(ctx.stores.web);
      openLogin();
      return;
    }
    const choice = await ctx.dialogs.actionSheet(LOGOUT_SHEET);
    if (choice === 0) {
      clearSession(ctx.stores.web);
      const answer = await ctx.net.text(ctx.endpoints.memberLogout());
      if (!answer.ok) return;
      ctx.dialogs.toast(LOGGING_OUT);
      ctx.close();
      openLogin();
    } else if (choice === 1) {
      ctx.quit();
    }
  }

  ctx.actions({
    avatar: () => ctx.open('u_pic'),
    entry: ({ params }) => {
      const entry = ENTRIES.find((e) => e.page === params.page);
      if (entry?.page) ctx.open(entry.page, entry.title === undefined ? {} : { title: entry.title });
    },
    logout: () => void logout(),
  });
});
