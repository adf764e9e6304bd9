import type { Endpoints, ThreadCategory } from '../net/endpoints.ts';
import { postComment, postReply } from '../net/comments.ts';
import { showFragment } from '../net/fragments.ts';
import type { Net } from '../net/requests.ts';
import type { Dialogs } from '../platform/dialogs/index.ts';
import type { Stores } from '../platform/storage/index.ts';
import { readSession, sessionText, signedInBy } from '../store/session.ts';
import type { ActionHandlers } from '../ui/actions.ts';
import { html, toNodes, type Markup } from '../ui/html.ts';
import { attr } from '../ui/taps.ts';

// Comment threads. The server renders a thread as a fragment; the app loads it, posts comments and
// replies, and reacts to two kinds of link in it: reply links (id "reply") and, where the screen
// wants them, user links (id "friend"). Every screen with a thread is one configuration of this. Its
// actions are named `comment-...`, so they never meet a name of the screen that carries it.

export const COMMENT_PLACEHOLDER = '我也来说两句';
export const REPLY_PLACEHOLDER_PREFIX = '回复：';
export const SEND_LABEL = '发表';
export const SIGN_IN_FIRST = '请先登录';
export const EMPTY_COMMENT = '评论内容不能为空';
export const EMPTY_REPLY = '回复内容不能为空';

/**
 * The threads, by what they are about: the thread's category and the public page sent with a comment.
 * The video threads are named as the video page variants are.
 */
export const THREAD_INSTANCES = {
  main: { category: 17, publicPage: (e: Endpoints, sid: string) => e.videoPublicPage(sid) },
  search: { category: 9, publicPage: (e: Endpoints, sid: string) => e.videoPublicPage(sid) },
  other: { category: 19, publicPage: (e: Endpoints, sid: string) => e.videoPublicPage(sid) },
  user: { category: 24, publicPage: (e: Endpoints, sid: string) => e.userVideoPublicPage(sid) },
  fitness: { category: 21, publicPage: (e: Endpoints, sid: string) => e.videoPublicPage(sid) },
  news: { category: 105, publicPage: (e: Endpoints, sid: string) => e.newsPublicPage(sid) },
} as const satisfies Record<string, { category: ThreadCategory; publicPage: (e: Endpoints, sid: string) => string }>;

export type ThreadInstance = keyof typeof THREAD_INSTANCES;

export interface ThreadUser {
  uname?: string;
  uid?: string;
  thumb?: string;
}

export interface ThreadConfig {
  category: ThreadCategory;
  sid: string;
  /** The item's title as the screen received it. */
  title: string | undefined;
  /** The item's public page, sent with every new comment. */
  publicPage: string;
  /** What a tap on a user link does; absent: nothing. */
  onUser?: (user: ThreadUser) => void;
}

/** What a thread needs of its screen (a screen's context has all of it). */
export interface ThreadHost {
  readonly net: Net;
  readonly endpoints: Endpoints;
  readonly dialogs: Dialogs;
  readonly stores: Stores;
  actions(handlers: ActionHandlers): void;
  listen(target: EventTarget, type: string, handler: (event: Event) => void): void;
}

export function threadConfig(
  instance: ThreadInstance,
  endpoints: Endpoints,
  item: { sid: string; title: string | undefined },
  onUser?: (user: ThreadUser) => void,
): ThreadConfig {
  const { category, publicPage } = THREAD_INSTANCES[instance];
  return { category, sid: item.sid, title: item.title, publicPage: publicPage(endpoints, item.sid), onUser };
}

/** The thread's links are the server's; the area names the action a tap on any of them runs. */
export const commentAreaMarkup = (): Markup => html`<div class="comment-area" data-links="comment-link"></div>`;

function barContent(placeholder: string): Markup {
  return html`<input class="comment-input" type="text" placeholder="${placeholder}" aria-label="${placeholder}" enterkeyhint="send"><button type="button" class="comment-send" data-action="comment-send">${SEND_LABEL}</button>`;
}

export const commentBarMarkup = (): Markup => html`<div class="comment-bar">${barContent(COMMENT_PLACEHOLDER)}</div>`;

type Mode = { kind: 'comment' } | { kind: 'reply'; rid: string };

export interface Thread {
  /** Loads the thread again into the comment area. */
  load(): void;
}

/** Starts a thread on a screen: reads the session, loads the thread and handles the bar and links. */
export function commentThread(host: ThreadHost, config: ThreadConfig, area: HTMLElement, bar: HTMLElement): Thread {
  // The sign-in state is the one at open: signing in elsewhere shows here when the screen opens again.
  const session = readSession(host.stores.web);
  const signedIn = signedInBy(session, 'account');
  let mode: Mode = { kind: 'comment' };

  const load = () => {
    void host.net.fragment(host.endpoints.commentThread(config.category, config.sid)).then((answer) => {
      if (answer.ok) showFragment(area, answer.value);
    });
  };

  function send() {
    const input = bar.querySelector<HTMLInputElement>('.comment-input');
    if (!input) return;
    if (!signedIn) return host.dialogs.toast(SIGN_IN_FIRST);
    const content = input.value;
    if (content === '') return host.dialogs.toast(mode.kind === 'reply' ? EMPTY_REPLY : EMPTY_COMMENT);
    const words = { content, username: sessionText(session, 'account'), uname: sessionText(session, 'un') };
    const request =
      mode.kind === 'reply'
        ? postReply(host, config, mode.rid, words)
        : postComment(host, config, words, { title: config.title ?? '', url: config.publicPage });
    void request.then((answer) => {
      // A failed post keeps the text so nothing typed is lost. Only the input it was sent from is
      // emptied: the bar may have been rebuilt for another reply meanwhile.
      if (!answer.ok) return;
      input.value = '';
      load();
    });
  }

  host.listen(bar, 'keydown', (event) => {
    const key = event as KeyboardEvent;
    // Enter while an input method is composing picks a word; it must not send.
    if (key.key !== 'Enter' || key.isComposing || !(key.target instanceof HTMLInputElement)) return;
    key.preventDefault();
    send();
  });

  function reply(link: Element) {
    const rid = attr(link, 'rid');
    if (rid === undefined) return;
    mode = { kind: 'reply', rid };
    bar.replaceChildren(toNodes(barContent(REPLY_PLACEHOLDER_PREFIX + (attr(link, 'title') ?? ''))));
    bar.querySelector<HTMLInputElement>('.comment-input')?.focus();
  }

  // An area the screen drew itself still hands its links to the thread.
  area.setAttribute('data-links', 'comment-link');
  host.actions({
    'comment-send': () => send(),
    'comment-link': ({ element: link }) => {
      if (link.id === 'reply') reply(link);
      else if (link.id === 'friend') config.onUser?.({ uname: attr(link, 'uname'), uid: attr(link, 'uid'), thumb: attr(link, 'thumb') });
    },
  });

  load();
  return { load };
}
