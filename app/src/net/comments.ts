import type { ThreadCategory } from './endpoints.ts';
import type { Result, Servers } from './requests.ts';

// Posting to a comment thread, each form in the order the comment pages read it.

/** Whose words and what they say: `username` is the member's account, `uname` the member's user name. */
export interface Words {
  content: string;
  username: string;
  uname: string;
}

/** A new comment on the item `sid`; `title` and `url` (its public page) name what it is about. */
export const postComment = (
  s: Servers,
  thread: { category: ThreadCategory; sid: string },
  words: Words,
  item: { title: string; url: string },
): Promise<Result<string>> =>
  s.net.text(s.endpoints.commentPost(thread.category, thread.sid), {
    content: words.content,
    username: words.username,
    uname: words.uname,
    title: item.title,
    url: item.url,
    direction: '1',
  });

/** A reply to the comment `rid` of a thread. */
export const postReply = (s: Servers, thread: { category: ThreadCategory; sid: string }, rid: string, words: Words): Promise<Result<string>> =>
  s.net.text(s.endpoints.commentReply(thread.category, thread.sid, rid), {
    content: words.content,
    username: words.username,
    id: rid,
    uname: words.uname,
  });
