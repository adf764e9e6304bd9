import '../../styles/social.css';
import { isObject } from '../../base/values.ts';
import { addToChatList, askRoom, roomKeyOf } from '../../net/friends.ts';
import type { RealtimeRef } from '../../platform/realtime/index.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { readSession, sessionText } from '../../store/session.ts';
import { backButton } from '../../ui/bars.ts';
import { html, toNodes } from '../../ui/html.ts';
import { memberPicture } from '../../ui/member_picture.ts';
import { screen } from '../screen.ts';

// A one-to-one conversation. The main server names the room; its messages are the children of
// chat/<room> in the realtime service, one per message, named by the send time in ms. Nothing of the
// conversation is kept on the device: each opening shows the room again from its first kept message.

export const DEFAULT_TITLE = '聊天窗口';
export const EMPTY_MESSAGE = '请输入内容';
export const SEND = '发送';
export const INPUT_LABEL = '输入消息';
export const ZONE_LABEL = '查看空间';
export const SCROLL_AFTER_MS = 800;
/** The longest message the realtime service takes, in UTF-16 code units (each Chinese character one). */
export const MAX_MESSAGE = 20_000;
/** Told before sending, so a long paste is not refused without a word; the text stays in the box. */
export const tooLong = (length: number) => `消息太长了：最多${MAX_MESSAGE}个字，现在有${length}个字，请删减后再发送`;
/** Told when the service would not take a message or could not be reached; the text stays in the box. */
export const NOT_SENT = '消息没有发出去，请稍后再试';
/** Names tried one millisecond apart when the one taken is already written (by the other side, at once). */
const TRIES = 50;

export interface Message {
  name: string;
  content: string;
  time: number;
  /** the writer's member id, where the service says it (the app writes only the other three) */
  uid?: string;
}

/** A child as the room shows it; anything else the service may hold is skipped. */
export function messageOf(value: unknown): Message | null {
  if (!isObject(value)) return null;
  const { name, content, time, uid } = value;
  if (typeof name !== 'string' || typeof content !== 'string' || typeof time !== 'number') return null;
  return typeof uid === 'string' ? { name, content, time, uid } : { name, content, time };
}

/** Whether the member wrote it: by the id the service carries, and only without one by the name. */
export const isOwn = (message: Message, me: { uid: string; account: string }) =>
  message.uid !== undefined ? message.uid === me.uid : message.name === me.account;

export const chatRoom: ScreenModule = screen((ctx) => {
  const { uid, name, thumb } = ctx.extras;
  const session = readSession(ctx.stores.web);
  const me = { uid: sessionText(session, 'uid'), account: sessionText(session, 'account'), userpic: sessionText(session, 'userpic') };

  ctx.render(html`<header class="bar">${backButton()}<h1 class="bar-title">${name ?? DEFAULT_TITLE}</h1><button type="button" class="bar-avatar" data-action="zone" aria-label="${ZONE_LABEL}">${
    html`<img src="${memberPicture(thumb)}" alt="">`
  }</button></header>
    <main class="content chat-scroll"><ol class="chat-list" aria-live="polite"></ol></main>
    <footer class="chat-bar"><textarea class="chat-input" rows="2" aria-label="${INPUT_LABEL}"></textarea><button type="button" class="chat-send" data-action="send">${SEND}</button></footer>`);
  const scroller = ctx.el('.chat-scroll');
  const list = ctx.el('.chat-list');
  const input = ctx.el<HTMLTextAreaElement>('.chat-input');
  const scrollSoon = () => ctx.timers.after(SCROLL_AFTER_MS, () => void (scroller.scrollTop = scroller.scrollHeight));
  scrollSoon();

  let live = true;
  ctx.onDispose(() => (live = false));
  let room: RealtimeRef | null = null;
  const shown = new Set<string>();
  // What this screen wrote under each name, until it comes back: only that empties the box, and only
  // while the box still holds it (what the user typed since is theirs).
  const sending = new Map<string, string>();
  let lastKey = 0;

  function show(key: string, value: unknown) {
    const message = messageOf(value);
    if (!message || shown.has(key)) return;
    shown.add(key);
    const own = isOwn(message, me);
    const picture = own ? me.userpic : thumb;
    list.append(toNodes(html`<li class="msg ${own ? 'msg-own' : 'msg-other'}">${
      html`<img class="msg-pic" src="${memberPicture(picture)}" alt="">`
    }<p class="msg-bubble">${message.content}</p></li>`));
    const sent = sending.get(key);
    if (own && sent !== undefined && sent === message.content) {
      sending.delete(key);
      if (input.value === sent) input.value = '';
    }
    scrollSoon();
  }

  void askRoom(ctx, { own: { id: me.uid, name: me.account, picture: me.userpic }, other: { id: uid ?? '', name: name ?? '', picture: thumb ?? '' } })
    .then((answer) => {
      const key = answer.ok ? roomKeyOf(answer.value, me.uid) : null;
      if (!live || key === null) return;
      room = ctx.realtime.ref('chat').child(key);
      ctx.onDispose(room.onChildAdded(show));
      list.setAttribute('data-live', '');
    });

  /** Writes at the send time, or at the next millisecond free of this room's messages. */
  async function write(to: RealtimeRef, text: string) {
    let key = Math.max(ctx.timers.now(), lastKey + 1);
    for (let i = 0; i < TRIES; i++) {
      lastKey = Math.max(lastKey, key);
      const name = String(key);
      sending.set(name, text);
      const outcome = await to.child(name).set({ name: me.account, content: text, time: key });
      if (outcome === 'stored') return;
      sending.delete(name);
      if (outcome !== 'exists') {
        ctx.log.failure('realtime', `${outcome}: chat message`);
        if (live) ctx.dialogs.toast(NOT_SENT);
        return;
      }
      key = Math.max(key, lastKey) + 1;
    }
  }

  ctx.actions({
    zone: () => ctx.open('zone', { uname: name, uid, thumb }),
    send: () => {
      if (!room) return;
      const text = input.value;
      if (text.length === 0) return void ctx.dialogs.alert(EMPTY_MESSAGE);
      if (text.length > MAX_MESSAGE) return void ctx.dialogs.alert(tooLong(text.length));
      void write(room, text);
      void addToChatList(ctx, { ownId: me.uid, otherId: uid ?? '' });
    },
  });
});
