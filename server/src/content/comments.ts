// The comment service (index.php?m=comment&c=index&a=init|post). A thread is sent as a ready-made
// fragment: every comment with its author's link (element id "friend") and a reply link (element id
// "reply"), each carrying the attributes the app reads. Posts come only from the signed-in member they
// name; the app never looks at the answer, so refusals are plain status codes.
import { minuteInChina } from '../../../lib/china_time.ts';
import { html, type Html } from '../http/html.ts';
import { fragment, refuseMisshapenPage, shaped, text, type PageHandler } from '../http/pages.ts';
import { absolute } from '../http/bases.ts';
import { takeOne } from '../accounts/attempts.ts';
import type { Db } from '../db/index.ts';
import { refuse } from '../http/errors.ts';
import { cleanName, cleanText, hasText, isWebAddress } from '../http/text.ts';
import { requireMember } from '../accounts/session.ts';
import { check } from '../http/shapes.ts';
import { members } from '../accounts/queries.ts';
import { comments, fitness, memberVideos, news, videos, type CommentRow } from './queries/index.ts';

// A member's video listed among the others (search, a team's or a song's videos) is named "u" + its id.
const THREAD = /^content_(\d{1,4})-(u?\d{1,12})-1$/;
/** The video page variants, the only pages that show members' videos under that name. */
const VIDEO_PAGES = new Set(['17', '9', '19']);
/** Top comments shown per thread, newest first, with their branches. */
export const THREAD_SHOWN = 100;
/** Replies shown under those, oldest first. */
export const REPLIES_SHOWN = 400;
/** Characters of comment text one thread answer carries at most; older top comments past it are left out. */
export const THREAD_TEXT_BUDGET = 200_000;
/** Longest comment kept, in characters. */
export const MAX_COMMENT = 10_000;
const MAX_TITLE = 200;
const MAX_URL = 1000;
/** Comments and replies one member may post per minute. */
export const COMMENTS_PER_MINUTE = 15;

/**
 * Which items each thread category is about, as the screens name them: videos (main, search result and
 * other video pages), members' videos, fitness classes and news articles.
 */
const ITEMS_OF_CATEGORY: Record<string, (db: Db, id: number) => Promise<boolean>> = {
  17: videos.exists,
  9: videos.exists,
  19: videos.exists,
  24: memberVideos.reviewedExists,
  21: fitness.classExists,
  105: news.exists,
};

export const EMPTY_THREAD = '暂无评论，快来说两句吧';
export const REPLY_LABEL = '回复';

/** The thread a query names: a category that keeps threads, and an item id of up to 12 digits ("u" first for a member's video). */
const THREAD_CHECK = check('thread', {
  type: 'object',
  required: ['commentid'],
  properties: { commentid: { type: 'string', pattern: `^content_(?:${Object.keys(ITEMS_OF_CATEGORY).join('|')})-u?\\d{1,12}-1$` } },
}, 404, 'no such thread');

async function itemExists(db: Db, thread: string): Promise<boolean> {
  const [, category, item] = THREAD.exec(thread)!;
  if (item.startsWith('u')) return VIDEO_PAGES.has(category) && memberVideos.reviewedExists(db, Number(item.slice(1)));
  return ITEMS_OF_CATEGORY[category](db, Number(item));
}

// Shown in China time whatever the server's zone, as the members read it.
const when = minuteInChina;

function commentMarkup(row: CommentRow, main: string, replyingTo: string | undefined, branch: Html[] = []): Html {
  // Rows stored before texts were cleaned at the door are cleaned on the way out.
  const c = { ...row, nickname: cleanName(row.nickname), content: cleanText(row.content) };
  const pic = absolute(main, c.pic);
  const user = (inner: Html | string) =>
    html`<a id="friend" href="#" uname="${c.nickname}" uid="${c.member_id}" thumb="${pic}">${inner}</a>`;
  return html`<div class="comment${c.root_id === null ? '' : ' comment-reply'}" data-cid="${c.id}">${user(
    html`<img class="comment-avatar" src="${pic}" alt="${c.nickname}">`,
  )}<div class="comment-main"><p class="comment-head">${user(html`<span class="comment-name">${c.nickname}</span>`)}${
    replyingTo === undefined ? '' : html` ${REPLY_LABEL} <span class="comment-name">${replyingTo}</span>`
  }<span class="comment-time">${when(c.created_at)}</span></p><p class="comment-text">${c.content}</p><p class="comment-actions"><a id="reply" href="#" title="${c.nickname}" rid="${c.id}">${REPLY_LABEL}</a></p>${
    branch.length ? html`<div class="comment-branch">${branch}</div>` : ''
  }</div></div>`;
}

const init: PageHandler = async (ctx) => {
  refuseMisshapenPage(ctx, 'query', 'thread');
  const { db, query, bases } = ctx;
  const thread = query.commentid;
  // One read for the tops and their replies: on a database server each read is a round trip.
  const { tops, replies } = await comments.shown(db, thread, THREAD_SHOWN, REPLIES_SHOWN);
  if (tops.length === 0) return fragment(html`<p class="comment-empty">${EMPTY_THREAD}</p>`);
  const names = new Map<number, string>([...tops, ...replies].map((c) => [c.id, cleanName(c.nickname)]));
  const branches = new Map<number, Html[]>();
  for (const r of replies) {
    const list = branches.get(r.root_id!) ?? [];
    list.push(commentMarkup(r, bases.main, r.reply_to === r.root_id ? undefined : names.get(r.reply_to!)));
    branches.set(r.root_id!, list);
  }
  // The newest top comments with their branches, as many as the text budget holds (at least one).
  const shown: Html[] = [];
  let budget = THREAD_TEXT_BUDGET;
  for (const c of tops) {
    const branch = branches.get(c.id) ?? [];
    const size = c.content.length + replies.filter((r) => r.root_id === c.id).reduce((n, r) => n + r.content.length, 0);
    if (shown.length > 0 && size > budget) break;
    budget -= size;
    shown.push(commentMarkup(c, bases.main, undefined, branch));
  }
  return fragment(html`${shown}`);
};

const post: PageHandler = async (ctx) => {
  refuseMisshapenPage(ctx, 'query', 'thread');
  const { db, query, form, request } = ctx;
  const thread = query.commentid;
  const memberId = await requireMember(request);
  const username = await members.username(db, memberId);
  // The form names its writer twice: `username` is the display name, `uname` the member's user name.
  if (username === undefined || form.uname !== username) return refuse(403, 'not your account');
  refuseMisshapenPage(ctx, 'form', 'length');
  const content = cleanText(form.content ?? '');
  if (!hasText(content)) return refuse(400, 'empty comment');
  if (!(await itemExists(db, thread))) return refuse(404, 'no such item');

  const now = Date.now();
  const counted = () => takeOne(db, `comment:member:${memberId}`, { max: COMMENTS_PER_MINUTE, windowMs: 60_000 }, 'too many comments, wait a minute');
  if (query.id === undefined) {
    // The item's public page: only a web address of bounded length is kept.
    const url = (form.url ?? '').slice(0, MAX_URL + 1);
    await counted();
    await comments.add(db, {
      thread, memberId, content, title: cleanName(form.title ?? '').slice(0, MAX_TITLE), url: url.length <= MAX_URL && isWebAddress(url) ? url : '', at: now,
    });
    return text('ok');
  }
  refuseMisshapenPage(ctx, 'query', 'reply');
  // The form names the comment again, if at all, as the query does: a comparison of two parts.
  if (form.id !== undefined && form.id !== query.id) return refuse(400, 'bad reply');
  const rid = Number(query.id);
  const target = await comments.inThread(db, rid, thread);
  if (!target) return refuse(404, 'no such comment');
  await counted();
  await comments.addReply(db, { thread, memberId, rootId: target.root_id ?? target.id, replyTo: target.id, content, at: now });
  return text('ok');
};

/** A reply names the comment it answers by its id, up to 12 digits. */
const REPLY_CHECK = check('reply', { type: 'object', properties: { id: { type: 'string', pattern: '^\\d{1,12}$' } } }, 400, 'bad reply');
/** The comment as sent, before cleaning: what is left after it must still hold some text (in the handler). */
const LENGTH_CHECK = check('length', { type: 'object', properties: { content: { type: 'string', maxLength: MAX_COMMENT } } }, 413, 'the comment is too long');

// The thread first, before the session; the length after the writer is known; the reply's id last.
export const commentRoutes = {
  'comment/index/init': shaped(init, { query: [THREAD_CHECK] }),
  'comment/index/post': shaped(post, { query: [THREAD_CHECK, REPLY_CHECK], form: [LENGTH_CHECK] }),
};
