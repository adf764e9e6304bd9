// Albums: a member's albums (data page 34, also shown in the personal zones), the album templates (data
// page 35) and the album player page (catid 22), the whole page the app frames in its maker and viewer.
import { createHash } from 'node:crypto';
import { dateInChina } from '../../../../lib/china_time.ts';
import { html, raw, type Html } from '../../http/html.ts';
import { fragment, misshapen, shaped, wholeNumberField, type Answer, type PageContext, type PageHandler } from '../../http/pages.ts';
import { check } from '../../http/shapes.ts';
import { absolute } from '../../http/bases.ts';
import { albums as albumRows, albumTemplates, songs, type AlbumRow, type TemplateRow } from '../queries/index.ts';

export const ALBUM_PLAYER_CATID = 22;
export const OPEN_ALBUM = '打开相册';
export const NO_ALBUMS = '还没有相册，快来创建一个吧';
/**
 * Only the member's list uses this name; the player page heads an untitled album with 我的相册
 * instead.
 */
export const UNTITLED = '未命名相册';
/**
 * Written hidden into each player page together with EMPTY_HINT; the page's script reveals both
 * when it ends up with no pictures.
 */
export const EMPTY_ALBUM = '这个相册还没有照片';
export const EMPTY_HINT = '上传图片后，照片会在这里一张接一张地播放';
/**
 * Printed on the button by the server and also sent in the page data, so the script can put it
 * back after a pause.
 */
export const PLAY_MUSIC = '播放音乐';
export const PAUSE_MUSIC = '暂停音乐';
/** Albums a list shows, newest first. */
export const LIST_LIMIT = 100;
/**
 * Last resort of coverOf, when an album has no chosen cover, no picture, and no template in the
 * map; resolved against the main base like any stored picture.
 */
const PLACEHOLDER = 'uploadfile/demo/placeholder.svg';

/** The addresses of an album's pictures, in part order (uploadkey1, uploadkey2, ...). */
export function albumPictures(thumbs: string, main: string): string[] {
  try {
    const value = JSON.parse(thumbs) as Record<string, { url?: unknown }>;
    // Parts sort by the digits in their key, as numbers: uploadkey10 becomes 10 and follows
    // uploadkey2, where a text sort would put it first. A key without digits counts as 0. Entries
    // that are null or have no text url are dropped.
    return Object.entries(value)
      .sort(([a], [b]) => Number(a.replace(/\D/g, '')) - Number(b.replace(/\D/g, '')))
      .map(([, entry]) => entry?.url)
      .filter((url): url is string => typeof url === 'string')
      .map((url) => absolute(main, url));
  } catch {
    // Text that is not JSON, and the JSON value null, both end here: the album then counts as
    // having no pictures and the rest of the list or page still renders.
    return [];
  }
}

/** The cover: the one chosen, else the first picture, else the template's picture. */
const coverOf = (album: AlbumRow, template: TemplateRow | undefined, main: string) =>
  album.thumb ? absolute(main, album.thumb) : albumPictures(album.thumbs, main)[0] ?? absolute(main, template?.thumb ?? PLACEHOLDER);

const day = dateInChina;

/**
 * The link's attributes carry the album's data: mid is the template id, dataid the album id. The
 * title attribute keeps the stored title even when empty; only the visible name falls back to
 * UNTITLED.
 */
const albumRow = (a: AlbumRow, cover: string) =>
  html`<li class="album-row"><a href="album_view.html" mid="${a.mode}" title="${a.title}" thumb="${cover}" dataid="${a.id}" music="${a.music}"><img class="album-cover" src="${cover}" alt="" width="80" height="60" loading="lazy"><span class="album-text"><span class="album-name">${a.title || UNTITLED}</span><span class="album-date">${day(a.updated_at)}</span></span><span class="album-open">${OPEN_ALBUM}</span></a></li>`;

const memberAlbums: PageHandler = async (ctx) => {
  const { db, query, bases } = ctx;
  // The label 'member' must match the one given to check() for page 34. The id is converted only
  // once its form has passed, and a bad id takes the same path as a member without albums.
  const albums = misshapen(ctx, 'query', 'member')
    ? []
    : await albumRows.ofMember(db, Number(query.userid), LIST_LIMIT);
  if (albums.length === 0) return fragment(html`<li class="album-empty">${NO_ALBUMS}</li>`);
  // The templates are read once and keyed by id, so a list of up to 100 albums needs no query per
  // row. An album whose template is not in the map gets undefined, which coverOf accepts.
  const templates = new Map((await albumTemplates.any(db)).map((t) => [t.id, t]));
  return fragment(html`${albums.map((a) => albumRow(a, coverOf(a, templates.get(a.mode), bases.main)))}`);
};

const templateRow = (t: TemplateRow, main: string) => {
  const thumb = absolute(main, t.thumb);
  return html`<li class="template-row"><a href="#" mid="${t.id}" title="${t.title}" thumb="${thumb}"><img class="template-pic" src="${thumb}" alt="" loading="lazy"><span class="template-name">${t.title}</span></a></li>`;
};

// Every member chooses from the same templates; `userid` is part of the address all the same.
const templates: PageHandler = async ({ db, bases }) => {
  const rows = await albumTemplates.all(db);
  return fragment(html`${rows.map((t) => templateRow(t, bases.main))}`);
};

export const albumPages: Record<number, PageHandler> = {
  // A member id of another form names nobody, who has no albums.
  34: shaped(memberAlbums, { query: [check('member', wholeNumberField('userid'), 200, '')] }),
  35: templates,
};

// ---------------------------------------------------------------------------------------------------
// The player page. It runs in a sandboxed frame of the app with an origin of its own, so its one script
// is inline and allowed by its hash, and what it shows comes in the page: the pictures of the stored
// album, the song, the template's look. The app may add extras in the address's fragment: `thumbs`
// (the maker's pictures, newer than the stored album), `title`, `thumb`.

const PLAYER_SCRIPT = `(() => {
  const data = JSON.parse(document.getElementById('album-data').textContent);
  const extras = new URLSearchParams(location.hash.slice(1));
  const web = (u) => typeof u === 'string' && /^https?:\\/\\//.test(u);
  let pictures = data.pictures;
  if (extras.has('thumbs')) {
    try {
      const given = JSON.parse(extras.get('thumbs'));
      pictures = Object.keys(given).sort((a, b) => a.replace(/\\D/g, '') - b.replace(/\\D/g, '')).map((k) => given[k] && given[k].url).filter(web);
    } catch (e) { /* a damaged extra: the stored pictures stand */ }
  }
  // The app's title is the freshest: the maker's draft may be ahead of the stored album.
  const title = extras.get('title') || data.title || '';
  const heading = document.querySelector('.player-title');
  heading.textContent = title || heading.textContent;
  const stage = document.querySelector('.stage');
  const empty = document.querySelector('.empty');
  document.body.dataset.pictures = String(pictures.length);
  if (pictures.length === 0) {
    empty.hidden = false;
  } else {
    pictures.forEach((url, i) => {
      const slide = document.createElement('figure');
      slide.className = 'slide';
      const img = document.createElement('img');
      img.src = url;
      img.alt = (title || '相册') + ' ' + (i + 1);
      slide.appendChild(img);
      stage.appendChild(slide);
    });
    const slides = stage.querySelectorAll('.slide');
    let shown = 0;
    const show = (n) => {
      slides.forEach((s, i) => s.classList.toggle('on', i === n));
      document.body.dataset.shown = String(n);
    };
    show(0);
    if (slides.length > 1) setInterval(() => show((shown = (shown + 1) % slides.length)), data.interval);
  }
  const audio = document.querySelector('audio');
  const button = document.querySelector('.music');
  if (!audio) return;
  const state = () => {
    const playing = !audio.paused;
    document.body.dataset.music = playing ? 'playing' : 'paused';
    button.textContent = playing ? data.pauseLabel : data.playLabel;
    button.setAttribute('aria-pressed', String(playing));
  };
  audio.addEventListener('play', state);
  audio.addEventListener('pause', state);
  button.addEventListener('click', () => (audio.paused ? audio.play().catch(state) : audio.pause()));
  // Without a tap in the app first, a browser may refuse to start the song; the button is there then.
  audio.play().catch(state);
  state();
})();`;

/**
 * Computed once at load from the very string the page inlines. The browser hashes everything
 * between the script tags, so even a space or line break added around the script there would keep
 * it from running.
 */
const SCRIPT_HASH = `'sha256-${createHash('sha256').update(PLAYER_SCRIPT).digest('base64')}'`;

/**
 * Colours come from the four variables a look sets, and motion from the look's class on the body.
 * Slides lie on top of each other and only the one with class "on" is opaque. The .empty[hidden]
 * rule is needed because display:flex would otherwise override the hidden attribute. Reduced
 * motion uses !important to beat the more specific rules of the looks.
 */
const STYLES = `
*{box-sizing:border-box}html,body{margin:0;height:100%}
body{font-family:system-ui,sans-serif;background:var(--bg);color:var(--fg);display:flex;flex-direction:column;overflow-x:hidden}
header{padding:16px 16px 8px 84px;min-height:64px}
h1{margin:0;font-size:1.25rem;line-height:1.3}
.template{margin:2px 0 0;font-size:.875rem;opacity:.85}
.stage{position:relative;flex:1;min-height:240px;margin:8px 12px;overflow:hidden;border-radius:12px;background:var(--frame)}
.slide{position:absolute;inset:0;margin:0;display:flex;align-items:center;justify-content:center;opacity:0}
.slide img{max-width:100%;max-height:100%;object-fit:contain}
.slide.on{opacity:1}
.empty{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;padding:24px;gap:8px}
.empty[hidden]{display:none}.empty strong{font-size:1.125rem}.empty span{opacity:.85}
footer{padding:8px 12px 16px;display:flex;justify-content:center}
.music{min-height:56px;min-width:56px;padding:10px 28px;border-radius:999px;border:0;background:var(--accent);color:#fff;font-size:1.125rem}
.fade .slide{transition:opacity 1.2s ease-in-out}
.slide-in .slide{transition:transform .9s ease,opacity .9s ease;transform:translateX(100%)}.slide-in .slide.on{transform:none}
.zoom .slide{transition:opacity 1.5s ease}.zoom .slide.on img{animation:kb 6s ease-out forwards}
@keyframes kb{from{transform:scale(1)}to{transform:scale(1.15)}}
.film .stage{padding:18px 0;background:repeating-linear-gradient(90deg,#000 0 14px,#333 14px 22px) top/100% 12px no-repeat,repeating-linear-gradient(90deg,#000 0 14px,#333 14px 22px) bottom/100% 12px no-repeat,#111}
.film .slide{transition:opacity .8s ease,transform .8s ease;transform:rotate(-3deg) scale(.9)}.film .slide.on{transform:rotate(0) scale(1)}
.film .slide img{border:8px solid #fff;border-bottom-width:28px;box-shadow:0 6px 18px rgba(0,0,0,.5)}
@media (prefers-reduced-motion:reduce){.slide,.slide img{transition:none!important;animation:none!important}}
`;

/**
 * Keyed by the template's style. The slide look uses the class slide-in because .slide already
 * names each picture's figure: on the body it would make the whole page absolute and transparent.
 */
const LOOKS: Record<string, { className: string; vars: string }> = {
  fade: { className: 'fade', vars: '--bg:#fff6f0;--fg:#3b2a20;--frame:#fde7da;--accent:#b4452f' },
  slide: { className: 'slide-in', vars: '--bg:#eef6ff;--fg:#12304f;--frame:#d7e9fb;--accent:#1f5fa8' },
  zoom: { className: 'zoom', vars: '--bg:#1d1b2e;--fg:#f4f1ff;--frame:#000;--accent:#7a4fd0' },
  film: { className: 'film', vars: '--bg:#222;--fg:#f5f5f5;--frame:#111;--accent:#c9353c' },
};

/** Seconds each picture stays, in ms. */
export const PICTURE_MS = 3000;

/**
 * Everything starts forbidden, so each kind of content the page loads needs its own directive
 * here. Pictures load only from the listed origins and data: addresses, including those the app
 * passes in the address's fragment.
 */
export function playerPolicy(bases: PageContext['bases'], appOrigins: readonly string[]): string {
  // When both bases share an origin, it is listed once.
  const own = [new URL(bases.main).origin, new URL(bases.media).origin].filter((o, i, all) => all.indexOf(o) === i).join(' ');
  return [
    "default-src 'none'",
    `script-src ${SCRIPT_HASH}`,
    "style-src 'unsafe-inline'",
    `img-src 'self' data: ${own}`,
    `media-src 'self' ${own}`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self' ${appOrigins.join(' ')}`.trim(),
  ].join('; ');
}

const json = (value: unknown) => raw(JSON.stringify(value).replace(/</g, '\\u003c'));

/**
 * The app names the display its member reads it at ("elder-30": elderly mode, text of 30 px): the page
 * then sets its text at that size, with targets to match. Anything else leaves the page as it is.
 */
export function displayStyle(display: unknown): string {
  // Only the four listed sizes match, so the value put raw into the style sheet is one of them:
  // "elder-30" gives "30", while "elder-31", a missing value or a repeated parameter gives
  // undefined.
  const size = typeof display === 'string' ? /^elder-(18|22|26|30)$/.exec(display)?.[1] : undefined;
  // Sizes in rem follow the root: at 30px the heading's 1.25rem becomes 37.5px.
  return size ? `html{font-size:${size}px}header{padding-left:88px;min-height:76px}.music{min-height:60px;min-width:60px;font-size:1rem}h1,.template{overflow-wrap:break-word;line-height:1.35}` : '';
}

const albumPlayer: PageHandler = async (ctx): Promise<Answer> => {
  const { db, query, bases } = ctx;
  // A number that is not there or of another form: the first template, no song, no album.
  const number = (key: string) => (misshapen(ctx, 'query', key) ? null : Number(query[key]));
  // A missing or misshapen number gives 1; a well-formed one that matches no template is caught by
  // the next lookup.
  const mode = number('mid') ?? 1;
  const music = number('music');
  const dataid = number('dataid');
  // Still empty when there are no templates at all, hence the optional access to template below.
  const template =
    (await albumTemplates.byId(db, mode)) ??
    (await albumTemplates.first(db));
  // Without a song the page has neither audio element nor button, and the script stops once the
  // slides are set up.
  const song = music === null ? undefined : await songs.named(db, music);
  const album = dataid === null ? undefined : await albumRows.byId(db, dataid);
  // Covers both a missing template and a style with no entry in LOOKS; either way the page gets
  // the fade look.
  const look = LOOKS[template?.style ?? 'fade'] ?? LOOKS.fade;
  // The script reads these fields by name, so rename them in both places. The title stays empty
  // for an untitled album, which lets the script keep the heading printed by the server.
  const data = {
    pictures: album ? albumPictures(album.thumbs, bases.main) : [],
    title: album?.title ?? '',
    interval: PICTURE_MS,
    playLabel: PLAY_MUSIC,
    pauseLabel: PAUSE_MUSIC,
  };
  // Order matters twice. The display rules follow STYLES so that they win at equal specificity.
  // The script comes last because it runs as soon as it is parsed and looks up the data block,
  // heading, stage and audio at once.
  const body: Html = html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${album?.title || '我的相册'}</title><style>${raw(STYLES)}:root{${raw(look.vars)}}${raw(displayStyle(query.display))}</style></head>
<body class="${look.className}" data-template="${template?.id ?? ''}" data-music="paused">
<header><h1 class="player-title">${album?.title || '我的相册'}</h1><p class="template">${template?.title ?? ''}${song ? html` · ♪ ${song.title}` : ''}</p></header>
<main class="stage" aria-live="off"><div class="empty" hidden><strong>${EMPTY_ALBUM}</strong><span>${EMPTY_HINT}</span></div></main>
<footer>${song ? html`<audio src="${bases.media}music/${song.id}.mp3" loop preload="auto"></audio><button type="button" class="music" aria-pressed="false">${PLAY_MUSIC}</button>` : ''}</footer>
<script type="application/json" id="album-data">${json(data)}</script>
<script>${raw(PLAYER_SCRIPT)}</script>
</body></html>`;
  // This header cannot list the app's origins and could block the frame; frame-ancestors in the
  // policy below decides who may frame the page.
  ctx.reply.removeHeader('x-frame-options');
  ctx.reply.header('content-security-policy', playerPolicy(bases, ctx.request.server.miravo.appOrigins));
  return { status: 200, type: 'text/html; charset=utf-8', body: body.value };
};

/**
 * The field name doubles as the check's label, which is what number() in albumPlayer asks
 * misshapen about.
 */
const NUMBER = (key: string) => check(key, wholeNumberField(key), 200, '');

// The template, the song and the album are each read on their own.
export const albumPlayerPages: Record<number, PageHandler> = {
  1: shaped(albumPlayer, { query: { each: [NUMBER('mid'), NUMBER('music'), NUMBER('dataid')] } }),
};
