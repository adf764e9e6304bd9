import { isObject, textOf } from '../../base/values.ts';
import type { Ctx } from '../screen.ts';

// The counts of new messages are the server's, and a screen showing them while a friend writes must not
// wait for the person to leave and come back. While such a screen is in front it follows the rooms of
// its conversations in the realtime service, where a conversation list names them, and asks for the
// list again when one of them gets a message; a list that names no rooms is asked again at a short
// interval instead. Nothing is asked while the screen stands behind another: coming to the front asks
// at once.

/** How soon the list is asked again while none of its rooms can be followed. */
export const ASK_AGAIN_MS = 1500;
/** How soon after a message in a followed room: the server has counted it by then. */
export const AFTER_MESSAGE_MS = 300;
/** How often a list whose rooms are followed is asked anyway, for conversations that are new. */
export const NEW_CONVERSATIONS_MS = 10_000;

/** The room keys a conversation list answer names for its entries (an addition a server may leave out). */
export function roomsOf(answer: unknown): string[] {
  const list = isObject(answer) ? answer.clist : undefined;
  const entries = Array.isArray(list) ? list : isObject(list) ? Object.values(list) : [];
  const rooms = entries.map((entry) => (isObject(entry) ? textOf(entry.room) : undefined)).filter((room): room is string => !!room);
  return [...new Set(rooms)];
}

/**
 * Keeps asking `ask` (which shows the answer and hands it back) while the window is in front. The
 * first asking is the screen's own; the watch takes over after it with `follow(answer)`.
 */
export function watchConversations(
  ctx: Ctx,
  ask: () => Promise<unknown>,
  options: { askOnFront: boolean } = { askOnFront: true },
): { follow(answer: unknown): void } {
  const followed = new Map<string, () => void>();
  let pending: number | null = null;
  let asking = false;
  let live = true;
  const inFront = () => ctx.window.element.classList.contains('front');

  const schedule = (ms: number) => {
    if (!live || pending !== null) return;
    pending = ctx.timers.after(ms, tick);
  };
  const again = () => schedule(followed.size === 0 ? ASK_AGAIN_MS : NEW_CONVERSATIONS_MS);
  function tick() {
    pending = null;
    // Behind another window nothing is asked; the return to the front starts again.
    if (!live || !inFront()) return;
    if (asking) return again();
    asking = true;
    void ask().then(
      (answer) => {
        asking = false;
        follow(answer);
      },
      () => {
        asking = false;
        again();
      },
    );
  }
  function follow(answer: unknown) {
    if (!live) return;
    // No answer says nothing of the rooms: they stay followed.
    if (answer === null || answer === undefined) return again();
    const rooms = new Set(roomsOf(answer));
    for (const [room, stop] of followed) {
      if (!rooms.has(room)) {
        stop();
        followed.delete(room);
      }
    }
    for (const room of rooms) {
      if (followed.has(room)) continue;
      // Every message there is reported once at the start: they come as one burst, so one more asking.
      const stop = ctx.realtime.ref('chat').child(room).onChildAdded(() => {
        if (pending !== null) ctx.timers.clear(pending);
        pending = null;
        schedule(AFTER_MESSAGE_MS);
      });
      followed.set(room, stop);
    }
    again();
  }

  ctx.onFront(() => {
    if (pending !== null) ctx.timers.clear(pending);
    pending = null;
    // A screen that asks by itself on its return is only followed again after its asking.
    if (options.askOnFront) schedule(0);
    else again();
  });
  ctx.onDispose(() => {
    live = false;
    for (const stop of followed.values()) stop();
    followed.clear();
  });
  return { follow };
}
