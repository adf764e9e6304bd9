import type { VideoDetails } from '../../net/video_details.ts';
import { followKey, isFollowed, toggleFollow } from '../../store/records.ts';
import { FOLLOWED, UNFOLLOWED } from '../common/record_texts.ts';
import { html, toNodes, type Markup } from '../../ui/html.ts';
import type { BoundPiece, VideoPage } from './video_piece.ts';

// The team area under a video's title: the built-in team until the details name one, then the team
// (or the dancer) with its follow button and a link to its team page.

export const PLACEHOLDER_TEAM = '舞蹈团队';

const svg = (body: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 90">${body}</svg>`)}`;
export const PLACEHOLDER_AVATAR = svg('<rect width="160" height="90" fill="#f3c1c4"/><circle cx="80" cy="34" r="16" fill="#fff"/><rect x="52" y="56" width="56" height="30" rx="15" fill="#fff"/>');

/** The built-in team: a picture and a name, with a follow button that does nothing. */
export const teamPlaceholder = (): Markup =>
  html`<div class="vp-team-inner"><span class="vp-team-link"><img class="vp-team-pic" src="${PLACEHOLDER_AVATAR}" alt=""><span class="vp-team-name">${PLACEHOLDER_TEAM}</span></span><button type="button" class="vp-follow"><span class="vp-follow-icon" aria-hidden="true"></span>${UNFOLLOWED}</button></div>`;

interface ShownTeam {
  name: string;
  id: string;
  thumb: string;
}

function teamMarkup(team: ShownTeam, followed: boolean): Markup {
  return html`<div class="vp-team-inner"><a class="vp-team-link" href="wd.html" data-action="team" data-sid="${team.id}" data-title="${team.name}" data-thumb="${team.thumb}"><img class="vp-team-pic" src="${team.thumb}" alt=""><span class="vp-team-name">${team.name}</span></a><button type="button" class="vp-follow${followed ? ' followed' : ''}" data-action="follow"><span class="vp-follow-icon" aria-hidden="true"></span>${followed ? FOLLOWED : UNFOLLOWED}</button></div>`;
}

/** What the team area does on a page. */
export type TeamArea = (page: VideoPage) => BoundPiece;

/** The built-in team stays, whatever the details say. */
export const fixedTeam: TeamArea = () => ({});

/**
 * The team of the details: its linked team, else the dancer as a team of the video's own. The follow
 * state shown at first is the dancer's; each toggle is kept under the team's title.
 */
export const followableTeam: TeamArea = ({ ctx, player, sid, thumb }) => {
  const area = ctx.el('.vp-team');
  const store = ctx.stores.native;
  let details: VideoDetails | null = null;

  function draw(followed: boolean) {
    if (!details) return;
    const { team, dancer } = details;
    const shown = team.title
      ? { name: team.title, id: team.id ?? '', thumb: team.thumbnail ?? '' }
      : dancer
        ? { name: dancer, id: `s${details.id ?? sid}`, thumb: details.thumbnail ?? thumb ?? '' }
        : null;
    if (shown) area.replaceChildren(toNodes(teamMarkup(shown, followed)));
  }

  return {
    details(got) {
      details = got;
      draw(isFollowed(store, followKey(got.dancer ?? '')));
    },
    actions: {
      follow() {
        if (!details) return;
        // The first toggle completes the details of a video without a linked team, and they stay so.
        if (!details.team.id) details.team = { id: `s${sid}`, title: details.dancer, thumbnail: thumb };
        const { id, title, thumbnail } = details.team;
        if (!title) return;
        draw(toggleFollow(store, followKey(title), { gzid: id ?? '', gztitle: title, gzthumb: thumbnail ?? '' }));
      },
      team({ params }) {
        player.pause();
        ctx.open('wd', { sid: params.sid, title: params.title, thumb: params.thumb });
      },
    },
  };
};
