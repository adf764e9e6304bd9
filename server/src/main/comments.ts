// The comment service (index.php?m=comment&c=index&a=init|post). A thread is sent as a ready-made
// fragment: every comment with its author's link (element id "friend") and a reply link (element id
// "reply"), each carrying the attributes the app reads. Posts come only from the signed-in member they
// name; the app never looks at the answer, so refusals are plain status codes.
import { html, type Html } from '../html.ts';
import { fragment, text, wholeNumber, type PageHandler } from '../pages.ts';
import { absolute } from '../settings.ts';
import { refuse } from '../errors.ts';
import { requireMember } from '../session.ts';

const THREAD = /^content_(\d{1,4})-(\d{1,12})-1$/;
/** Top comments shown per thread, newest first; their branches come whole. */
export const THREAD_SHOWN = 100;

export const EMPTY_THREAD = '暂无评论，快来说两句吧';
export const REPLY_LABEL = '回复';

interface CommentRow {
  id: number;
  root_id: number | null;
  reply_to: number | null;
  content: string;
  created_at: number;
  member_id: number;
  nickname: string;
  pic: string;
}

function threadOf(query: Record<string, string>): string | null {
  const id = query.commentid;
  return id !== undefined && THREAD.test(id) ? id : null;
}

const pad = (n: number) => String(n).padStart(2, '0');
function when(ms: number): string {
  // Shown in China time whatever the server's zone, as the members read it.
  const d = new Date(ms + 8 * 3_600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

function commentMarkup(c: CommentRow, main: string, replyingTo: string | undefined, branch: Html[] = []): Html {
  const pic = absolute(main, c.pic);
  const user = (inner: Html | string) =>
    html`<a id="friend" href="#" uname="${c.nickname}" uid="${c.member_id}" thumb="${pic}">${inner}</a>`;
  return html`<div class="comment${c.root_id === null ? '' : ' comment-reply'}" data-cid="${c.id}">${user(
    html`<img class="comment-avatar" src="${pic}" alt="">`,
  )}<div class="comment-main"><p class="comment-head">${user(html`<span class="comment-name">${c.nickname}</span>`)}${
    replyingTo === undefined ? '' : html` ${REPLY_LABEL} <span class="comment-name">${replyingTo}</span>`
  }<span class="comment-time">${when(c.created_at)}</span></p><p class="comment-text">${c.content}</p><p class="comment-actions"><a id="reply" href="#" title="${c.nickname}" rid="${c.id}">${REPLY_LABEL}</a></p>${
    branch.length ? html`<div class="comment-branch">${branch}</div>` : ''
  }</div></div>`;
}

const init: PageHandler = async ({ db, query, bases }) => {
  const thread = threadOf(query);
  if (!thread) return refuse(404, 'no such thread');
  const columns = `c.id, c.root_id, c.reply_to, c.content, c.created_at, c.member_id, m.nickname, m.pic
    FROM comments c JOIN members m ON m.id = c.member_id`;
  const tops = await db.all<CommentRow>(
    `SELECT ${columns} WHERE c.thread = ? AND c.root_id IS NULL ORDER BY c.id DESC LIMIT ?`,
    [thread, THREAD_SHOWN],
  );
  if (tops.length === 0) return fragment(html`<p class="comment-empty">${EMPTY_THREAD}</p>`);
  const last = tops[tops.length - 1].id;
  const replies = await db.all<CommentRow>(
    `SELECT ${columns} WHERE c.thread = ? AND c.root_id >= ? ORDER BY c.id`,
    [thread, last],
  );
  const names = new Map<number, string>([...tops, ...replies].map((c) => [c.id, c.nickname]));
  const branches = new Map<number, Html[]>();
  for (const r of replies) {
    const list = branches.get(r.root_id!) ?? [];
    list.push(commentMarkup(r, bases.main, r.reply_to === r.root_id ? undefined : names.get(r.reply_to!)));
    branches.set(r.root_id!, list);
  }
  return fragment(html`${tops.map((c) => commentMarkup(c, bases.main, undefined, branches.get(c.id)))}`);
};

const post: PageHandler = async ({ db, query, form, request }) => {
  const thread = threadOf(query);
  if (!thread) return refuse(404, 'no such thread');
  const memberId = await requireMember(request);
  const member = await db.one<{ username: string }>('SELECT username FROM members WHERE id = ?', [memberId]);
  // The form names its writer twice: `username` is the display name, `uname` the member's user name.
  if (!member || form.uname !== member.username) return refuse(403, 'not your account');
  const content = form.content ?? '';
  if (content === '') return refuse(400, 'empty comment');

  const now = Date.now();
  if (query.id === undefined) {
    await db.run('INSERT INTO comments (thread, member_id, content, title, url, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      thread, memberId, content, form.title ?? '', form.url ?? '', now,
    ]);
    return text('ok');
  }
  const rid = wholeNumber(query.id, 12);
  if (rid === null || (form.id !== undefined && form.id !== query.id)) return refuse(400, 'bad reply');
  const target = await db.one<{ id: number; root_id: number | null }>(
    'SELECT id, root_id FROM comments WHERE id = ? AND thread = ?',
    [rid, thread],
  );
  if (!target) return refuse(404, 'no such comment');
  await db.run('INSERT INTO comments (thread, member_id, root_id, reply_to, content, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    thread, memberId, target.root_id ?? target.id, target.id, content, now,
  ]);
  return text('ok');
};

export const commentRoutes = {
  'comment/index/init': init,
  'comment/index/post': post,
};
