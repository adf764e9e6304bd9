import '../../styles/social.css';
import { isObject } from '../../base/values.ts';
import { showFragment } from '../../net/fragments.ts';
import { memberPicture } from '../../ui/member_picture.ts';
import { addedBy, addFriend, askFriendship, friendsBy, type Pair } from '../../net/friends.ts';
import { deleteVideo } from '../../net/publishing.ts';
import { LOADING_TEXT } from '../../shell/platform_texts.ts';
import type { Extras } from '../../platform/windows/index.ts';
import { readSession, sessionText } from '../../store/session.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { extrasFrom } from '../common/opening.ts';
import { LADDER_CELLS, warmLadderCells } from '../common/ladder_cells.ts';
import { USER_VIDEO_EXTRAS } from '../common/video_cells.ts';
import type { Ctx } from '../screen.ts';

// A member's public page: who they are, their published videos and their albums, both lists rendered by
// the main server. My zone and the zone are this page with a different owner: for another member it
// tells whether the two are friends and offers adding them or a chat.

export const MEMBER_LINE = '普通会员';
export const ADD_FRIEND = '+加为好友';
export const SEND_MESSAGE = '发送消息';
export const EDIT_PROFILE = '编辑资料';
export const ADDED = '添加成功！';
export const AWAITING_REVIEW = '请等待审核...';
export const TABS = ['视频', '相册'] as const;
export const MY_ZONE_TITLE = '我的空间';
export const ZONE_TITLE = '个人空间';
export const AVATAR_LABEL = '设置头像';
export const ALBUMS_AFTER_MS = 500;
/** How often the videos are asked again while one of them is being made. */
export const PROCESSING_POLL_MS = 3000;
export const REMOVE_QUESTION = '确定删除这个视频吗？';
export const REMOVE = '删除';
export const CANCEL = '取消';
export const REMOVE_FAILED = '删除失败，请稍后再试';
/** The server's video rows are elements known by their id, of whatever tag; its albums are links. */
const VIDEO_ROWS = '[id=yes], [id=no], [id=remove]';
const ALBUM_EXTRAS = ['title', 'thumb', 'music', 'mid', 'dataid'] as const;

type Button = 'waiting' | 'add' | 'adding' | 'chat' | 'edit';
const LABELS: Record<Button, string> = { waiting: ADD_FRIEND, add: ADD_FRIEND, adding: ADD_FRIEND, chat: SEND_MESSAGE, edit: EDIT_PROFILE };

export interface Owner {
  id: string;
  name: string;
  picture: string;
  line: string;
  own: boolean;
}

/** The signed-in member as the owner of a zone. */
export function ownOwner(ctx: Ctx): Owner {
  const viewer = readSession(ctx.stores.web);
  const id = sessionText(viewer, 'u_id');
  return { id, name: sessionText(viewer, 'account'), picture: sessionText(viewer, 'userpic'), line: `${sessionText(viewer, 'un')}/${id}`, own: true };
}

/** The page of `owner`; `mine` is my zone, which asks for its albums only when their tab is shown. */
export function memberZone(ctx: Ctx, owner: Owner, options: { mine: boolean }): void {
  const viewer = readSession(ctx.stores.web);
  const viewerId = sessionText(viewer, 'u_id');
  // The friend scripts name the viewer and the owner as the extras that opened the zone name them.
  const pair = (): Pair => ({
    own: { id: viewerId, name: sessionText(viewer, 'account'), picture: sessionText(viewer, 'userpic') },
    other: { id: owner.id, name: ctx.extras.uname ?? '', picture: ctx.extras.thumb ?? '' },
  });
  let button: Button = owner.own ? 'edit' : 'waiting';

  ctx.render(html`${titleBar(options.mine ? MY_ZONE_TITLE : ZONE_TITLE)}<main class="content zone-page">
      <section class="zone-head">${
        owner.own
          ? html`<a href="u_pic.html" class="zone-pic" data-action="avatar" aria-label="${AVATAR_LABEL}"><img src="${memberPicture(owner.picture)}" alt=""></a>`
          : html`<span class="zone-pic"><img src="${memberPicture(owner.picture)}" alt=""></span>`
      }<div class="zone-lines"><h2 class="zone-name">${owner.name}</h2><p class="zone-line">${owner.line}</p></div>
        <button type="button" class="zone-action" data-action="zone-action" aria-disabled="${button === 'waiting' ? 'true' : 'false'}">${LABELS[button]}</button>
      </section>
      <div class="zone-tabs" role="tablist">${TABS.map(
        (label, i) => html`<button type="button" role="tab" class="zone-tab${i === 0 ? ' active' : ''}" id="zone-tab-${i}" aria-controls="zone-panel-${i}" aria-selected="${i === 0 ? 'true' : 'false'}" data-action="tab" data-tab="${i}">${label}</button>`,
      )}</div>
      <section class="zone-panel zone-videos" role="tabpanel" id="zone-panel-0" aria-labelledby="zone-tab-0"><div class="zone-list zone-video-list" data-links="video" data-link-rows="${VIDEO_ROWS}"></div></section>
      <section class="zone-panel zone-albums" role="tabpanel" id="zone-panel-1" aria-labelledby="zone-tab-1" hidden><ul class="zone-list zone-album-list" data-links="album"></ul>
        <div class="zone-loading"><div class="spinner" role="status" aria-label="${LOADING_TEXT}"></div></div></section>
    </main>`);

  let live = true;
  ctx.onDispose(() => (live = false));
  const videos = ctx.el('.zone-video-list');
  const albums = ctx.el('.zone-album-list');
  const actionButton = ctx.el('.zone-action');
  const setButton = (next: Button) => {
    button = next;
    actionButton.textContent = LABELS[next];
    actionButton.setAttribute('aria-disabled', next === 'waiting' || next === 'adding' ? 'true' : 'false');
  };

  const loadInto = (container: Element, page: 34 | 37) =>
    ctx.net.fragment(ctx.endpoints.dataPage(page, { userid: owner.id })).then((answer) => {
      if (live && answer.ok) showFragment(container, answer.value);
      return answer.ok;
    });

  // While one of the owner's videos is being made its row shows how far it has come: the list is asked
  // again every few seconds, as long as such a row is in it and this window is the one in front (a
  // window behind, or one coming back, picks the asking up on its return).
  let poll: number | null = null;
  const inFront = () => ctx.window.element.classList.contains('front');
  const processing = () => videos.querySelector('[state="processing"]') !== null;
  function watchProcessing() {
    if (!live || poll !== null || !processing() || !inFront()) return;
    poll = ctx.timers.after(PROCESSING_POLL_MS, () => {
      poll = null;
      if (live && inFront()) void loadVideos();
    });
  }
  const loadVideos = () => loadInto(videos, 37).then((ok) => (watchProcessing(), ok));
  ctx.onFront(watchProcessing);
  void loadVideos();
  warmLadderCells(ctx, videos, LADDER_CELLS.published);
  if (!options.mine) void loadInto(albums, 34);

  let removing = false;
  /** Removes one's own video after asking; the list then shows what the server holds. */
  async function remove(sid: string) {
    if (removing || sid === '') return;
    const choice = await ctx.dialogs.actionSheet({ title: REMOVE_QUESTION, buttons: [REMOVE], destructive: [0], cancel: CANCEL });
    if (choice !== 0 || !live) return;
    removing = true;
    const answer = await deleteVideo(ctx, sid);
    removing = false;
    if (!live) return;
    if (!(answer.ok && isObject(answer.value) && answer.value.result === 'yes')) ctx.dialogs.toast(REMOVE_FAILED);
    // A refusal may mean it was gone already: what the server answers next is what stays.
    if (answer.ok) void loadVideos();
  }

  if (!owner.own) {
    void askFriendship(ctx, pair())
      .then((answer) => {
        // A check that got no answer leaves the button waiting; any answer decides.
        if (live && answer.ok) setButton(friendsBy(answer.value) ? 'chat' : 'add');
      });
  }

  // Tabs: each time the albums become the tab shown, they are asked again a moment later.
  let albumsLoaded = false;
  function showTab(chosen: number) {
    const wasAlbums = !ctx.el('.zone-albums').hidden;
    ctx.root.querySelectorAll('.zone-tab').forEach((t, i) => {
      t.classList.toggle('active', i === chosen);
      t.setAttribute('aria-selected', i === chosen ? 'true' : 'false');
    });
    ctx.el('.zone-videos').hidden = chosen !== 0;
    ctx.el('.zone-albums').hidden = chosen !== 1;
    if (chosen !== 1 || wasAlbums) return;
    ctx.timers.after(ALBUMS_AFTER_MS, () => {
      void loadInto(albums, 34).then(() => {
        if (!live || albumsLoaded) return;
        albumsLoaded = true;
        ctx.el('.zone-loading').hidden = true;
      });
    });
  }

  function act() {
    if (button === 'edit') return ctx.open('u_pic');
    if (button === 'chat') return ctx.open('chat', { uid: owner.id, name: ctx.extras.uname, thumb: ctx.extras.thumb });
    if (button !== 'add') return;
    setButton('adding');
    void addFriend(ctx, pair())
      .then((answer) => {
        if (!live) return;
        const added = answer.ok && addedBy(answer.value);
        if (added) ctx.dialogs.toast(ADDED);
        setButton(added ? 'chat' : 'add');
      });
  }

  ctx.actions({
    'zone-action': act,
    // Only the own zone renders the avatar control.
    avatar: () => ctx.open('u_pic'),
    tab: ({ params }) => showTab(Number(params.tab)),
    // The server's video rows: "yes" is published, "no" still waits for review or is being made,
    // "remove" takes away one's own video that could not be made; other links open nothing.
    video: ({ element }) => {
      if (element.id === 'no') return void ctx.dialogs.alert(AWAITING_REVIEW);
      if (element.id === 'remove') return void remove(element.getAttribute('sid') ?? '');
      if (element.id === 'yes') ctx.open('show4', extrasFrom(element, USER_VIDEO_EXTRAS), { id: 'show' });
    },
    album: ({ element }) => {
      const page = (element.getAttribute('href') ?? '').replace(/\.html$/, '');
      if (!ctx.isPage(page)) return;
      const extras: Extras = { ...extrasFrom(element, ALBUM_EXTRAS), ...(options.mine ? {} : { sid: viewerId }) };
      ctx.open(page, extras, { id: 'music' });
    },
  });
}
