import trash from 'lucide-static/dist/esm/icons/trash.mjs';
import '../../styles/swipe.css';
import '../../styles/social.css';
import { askContacts, contactsOf, type Contact, type ContactKind } from '../../net/friends.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { readSession, sessionText } from '../../store/session.ts';
import { barButton, titleBar } from '../../ui/bars.ts';
import { html, toNodes, type Markup } from '../../ui/html.ts';
import { memberPicture } from '../../ui/member_picture.ts';
import { swipeRow } from '../../ui/rows.ts';
import { screen } from '../screen.ts';
import { watchConversations } from './conversation_watch.ts';

// The friend list and the message centre are one list of people under the support contact; each
// screen gives what tells it apart: its title, the list it asks for and the label of each row.

/** The support contact, always first, in both lists. */
export const SUPPORT = { id: '206', name: 'Miravo团队' } as const;
export const CLEAR_FRIENDS = '清空好友';
export const CANCEL = '取消';
export const VIEW_ZONE = '查看空间';
export const REMOVE_FRIEND = '删除好友';
export const REMOVE_CHAT = '删除聊天';
/** Friends and conversations live on the main server, which offers no way to remove them. */
export const CLEARED = '列表已清空，好友仍保存在服务器上';

export interface ContactListVariant {
  title: string;
  kind: ContactKind;
  /** What a row says at its right, after the name. */
  label: (contact: Contact) => Markup;
  /** The row's removing swipe action, shown disabled: the main server offers no way to remove either. */
  remove: (support: boolean) => string;
  /** Whether the list follows its conversations while shown, so a new message's count appears. */
  live?: boolean;
}

/** A row; the support contact's (`support`) offers no zone. */
const rowMarkup = (variant: ContactListVariant, c: Contact, at: number, support: boolean) =>
  swipeRow(
    html`<a class="contact" href="chat.html" data-action="chat" data-at="${at}">${
      html`<img class="contact-pic" src="${memberPicture(c.picture)}" alt="">`
    }<span class="contact-name">${c.name}</span>${variant.label(c)}</a>`,
    { ...(support ? {} : { left: VIEW_ZONE }), right: variant.remove(support), disabled: ['right'] },
    html` data-at="${at}"`,
  );

export function contactList(variant: ContactListVariant): ScreenModule {
  return screen((ctx) => {
    ctx.render(html`${titleBar(variant.title, { right: barButton('bar-trash', 'clear', CLEAR_FRIENDS, trash) })}
      <main class="content"><ul class="swipe-list contact-list"></ul></main>`);
    const list = ctx.el('.contact-list');
    const rows = ctx.ui.swipeRows(list);
    const contacts: Contact[] = [{ id: SUPPORT.id, name: SUPPORT.name, picture: ctx.endpoints.logo() }];
    list.append(toNodes(rowMarkup(variant, contacts[0], 0, true)));

    let live = true;
    let cleared = false;
    ctx.onDispose(() => (live = false));
    const record = readSession(ctx.stores.web);
    let shown = '';
    /** Asks for the list and shows its rows under the support contact; answers the answer, or null. */
    const load = () =>
      askContacts(ctx, variant.kind, { id: sessionText(record, 'u_id'), account: sessionText(record, 'account') }).then((answer) => {
        if (!live || cleared || !answer.ok) return null;
        const next = contactsOf(answer.value, variant.kind);
        // Rows are drawn anew only when something changed, and not under a finger holding one open.
        const text = JSON.stringify(next);
        if (text === shown || list.querySelector('.swipe-row.open')) return answer.value;
        shown = text;
        contacts.splice(1);
        for (const row of [...list.children].slice(1)) row.remove();
        for (const c of next) {
          contacts.push(c);
          list.append(toNodes(rowMarkup(variant, c, contacts.length - 1, false)));
        }
        return answer.value;
      });
    const watch = variant.live ? watchConversations(ctx, load) : null;
    void load().then((answer) => watch?.follow(answer));

    const contactOf = (el: Element) => contacts[Number(el.closest('[data-at]')?.getAttribute('data-at'))];
    // A tap on an open row only slides it back. The rows close it while the tap passes down through the
    // list, so whether it was open is read on the way down through the window, before they do.
    let tappedOpenRow = false;
    ctx.listen(ctx.root, 'click', (e) => void (tappedOpenRow = !!(e.target as Element).closest?.('.swipe-row.open')), { capture: true });

    ctx.actions({
      chat: ({ element }) => {
        const c = contactOf(element);
        if (c && !tappedOpenRow) ctx.open('chat', { uid: c.id, name: c.name, thumb: c.picture });
      },
      // A row's one working swipe action, the zone.
      'swipe-action': ({ element, params }) => {
        if (params.swipeAction !== 'left') return;
        const c = contactOf(element);
        rows.closeAll();
        if (c) ctx.open('zone', { uid: c.id, uname: c.name, thumb: c.picture });
      },
      clear: () => {
        void ctx.dialogs.actionSheet({ cancel: CANCEL, buttons: [CLEAR_FRIENDS], destructive: [0] }).then((chosen) => {
          if (chosen !== 0 || !live) return;
          // Only what this screen shows goes; nothing is asked of the server and nothing stored changes.
          cleared = true;
          for (const row of [...list.children].slice(1)) row.remove();
          ctx.dialogs.toast(CLEARED);
        });
      },
    });
  });
}
