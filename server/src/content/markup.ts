// Cell markup shared by the data pages that list videos. The app reads the anchors' attributes on a tap,
// so every attribute it reads must be present even when empty.
import { html, type Html } from '../http/html.ts';

export interface VideoCell {
  id: number;
  title: string;
  thumb: string;
}

export interface UserVideoCell {
  id: number;
  title: string;
  content: string;
  thumb: string;
  memberId: number;
  file: string;
  /** the ladder's master playlist under api/friend/, where one was made */
  hls?: string | null;
  /** its music's beat grid under api/friend/, where one was made */
  beats?: string | null;
  memberName: string;
  memberPic: string;
}

export const videoCell = (v: VideoCell): Html =>
  html`<div class="cell"><a id="wd" href="show2.html" spid="${v.id}" title="${v.title}" thumb="${v.thumb}"><img src="${v.thumb}" alt=""><p class="caption">${v.title}</p></a></div>`;

export const userVideoCell = (v: UserVideoCell): Html =>
  html`<div class="cell"><a id="user" href="show4.html" sid="${v.id}" title="${v.title}" content="${v.content}" thumb="${v.thumb}" vid="${v.memberId}" vurl="${v.file}"${v.hls ? html` hls="${v.hls}"` : ''}${v.beats ? html` beats="${v.beats}"` : ''} vname="${v.memberName}" vpic="${v.memberPic}"><img src="${v.thumb}" alt=""><p class="caption">${v.title}</p></a></div>`;

export const slide = (s: { videoId: number; title: string; picture: string }): Html =>
  html`<div class="slide"><a href="show2.html" spid="${s.videoId}" title="${s.title}"><img src="${s.picture}" alt=""></a></div>`;
