import { html } from '../../ui/html.ts';
import { contactList, REMOVE_FRIEND } from './contact_list.ts';

// 我的好友: the member's friends, each row offering a message.

export const FRIENDS_TITLE = '我的好友';
export const SEND_MESSAGE = '发送消息';

export const friendList = contactList({
  title: FRIENDS_TITLE,
  kind: 'friends',
  label: () => html`<span class="contact-action">${SEND_MESSAGE}</span>`,
  remove: () => REMOVE_FRIEND,
});
