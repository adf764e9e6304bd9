import trash from 'lucide-static/dist/esm/icons/trash.mjs';
import '../../styles/swipe.css';
import '../../styles/social.css';
import type { Endpoint } from '../../net/endpoints.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { readSession, sessionText } from '../../store/session.ts';
import { barButton, titleBar } from '../../ui/bars.ts';
import { html, toNodes, type Markup } from '../../ui/html.ts';
import { swipeRow } from '../../ui/rows.ts';
import { screen, type Ctx } from '../screen.ts';
import { contactsOf, SUPPORT, type Contact } from './contacts.ts';

// The friend list and the message centre: the same list of people under the support contact, told
// apart by their title, their endpoint, the list member of its answer and the label of each row.

export const SEND_MESSAGE = '发送消息';
export const NEW_MESSAGES = '新消息 ';
export const CLEAR_FRIENDS = '清空好友';
export const CANCEL = '取消';
export const VIEW_ZONE = '查看空间';
/** Friends and conversations live on the main server, which offers no way to remove them. */
export const CLEARED = '列表已清空，好友仍保存在服务器上';

interface Variant {
  title: string;
  endpoint: (ctx: Ctx) => Endpoint;
  member: 'flist' | 'clist';
}

const action = (variant: Variant, c: Contact): Markup =>
  variant.member === 'flist'
    ? html`<span class="contact-action">${SEND_MESSAGE}</span>`
    : html`<span class="contact-action">${NEW_MESSAGES}<span class="badge">${c.num ?? '0'}</span></span>`;

const rowMarkup = (variant: Variant, c: Contact, at: number, swipe: boolean) =>
  swipeRow(
    html`<a class="contact" href="chat.html" data-at="${at}">${
      c.thumb ? html`<img class="contact-pic" src="${c.thumb}" alt="">` : html`<span class="contact-pic"></span>`
    }<span class="contact-name">${c.name}</span>${action(variant, c)}</a>`,
    swipe ? { left: VIEW_ZONE } : {},
    html` data-at="${at}"`,
  );

function contactList(variant: Variant): ScreenModule {
  return screen((ctx) => {
    ctx.render(html`${titleBar(variant.title, { right: barButton('bar-trash', 'clear', CLEAR_FRIENDS, trash) })}
      <main class="content"><ul class="swipe-list contact-list"></ul></main>`);
    const list = ctx.el('.contact-list');
    const rows = ctx.ui.swipeRows(list);
    const contacts: Contact[] = [{ uid: SUPPORT.uid, name: SUPPORT.name, thumb: ctx.endpoints.logo(), ...(variant.member === 'clist' ? { num: '0' } : {}) }];
    list.append(toNodes(rowMarkup(variant, contacts[0], 0, false)));

    let live = true;
    let cleared = false;
    ctx.onDispose(() => (live = false));
    const record = readSession(ctx.stores.web);
    void ctx.net.json(variant.endpoint(ctx), { userid: sessionText(record, 'u_id'), username: sessionText(record, 'account') }).then((answer) => {
      if (!live || cleared || !answer.ok || answer.value === null || typeof answer.value !== 'object') return;
      const found = contactsOf((answer.value as Record<string, unknown>)[variant.member], variant.member === 'clist');
      for (const c of found) {
        contacts.push(c);
        list.append(toNodes(rowMarkup(variant, c, contacts.length - 1, true)));
      }
    });

    const contactOf = (el: Element) => contacts[Number(el.closest('[data-at]')?.getAttribute('data-at'))];
    // A tap on an open row only slides it back (the rows do that before this hears the tap).
    let tappedOpenRow = false;
    ctx.listen(list, 'click', (e) => void (tappedOpenRow = !!(e.target as Element).closest?.('.swipe-row.open')), { capture: true });
    ctx.tap('.contact', (link) => {
      const c = contactOf(link);
      if (c && !tappedOpenRow) ctx.open('chat', { uid: c.uid, name: c.name, thumb: c.thumb });
    }, list);
    ctx.tap('[data-swipe-action="left"]', (button) => {
      const c = contactOf(button);
      rows.closeAll();
      if (c) ctx.open('zone', { uid: c.uid, uname: c.name, thumb: c.thumb });
    }, list);

    ctx.tap('[data-action="clear"]', () => {
      void ctx.dialogs.actionSheet({ cancel: CANCEL, buttons: [CLEAR_FRIENDS], destructive: [0] }).then((chosen) => {
        if (chosen !== 0 || !live) return;
        // Only what this screen shows goes; nothing is asked of the server and nothing stored changes.
        cleared = true;
        for (const row of [...list.children].slice(1)) row.remove();
        ctx.dialogs.toast(CLEARED);
      });
    });
  });
}

export const friendList = contactList({ title: '我的好友', endpoint: (ctx) => ctx.endpoints.friendList(), member: 'flist' });
export const messageCentre = contactList({ title: '消息中心', endpoint: (ctx) => ctx.endpoints.chatList(), member: 'clist' });
