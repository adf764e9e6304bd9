import { html } from '../../ui/html.ts';
import { contactList, REMOVE_CHAT, REMOVE_FRIEND } from './contact_list.ts';

// 消息中心: the member's conversations, each row with the count of messages not yet read.

export const CENTRE_TITLE = '消息中心';
export const NEW_MESSAGES = '新消息 ';

export const messageCentre = contactList({
  title: CENTRE_TITLE,
  kind: 'conversations',
  label: (c) => html`<span class="contact-action">${NEW_MESSAGES}<span class="badge">${c.unread ?? '0'}</span></span>`,
  // As on the friend list, but the support contact's row names its conversation.
  remove: (support) => (support ? REMOVE_CHAT : REMOVE_FRIEND),
  live: true,
});
