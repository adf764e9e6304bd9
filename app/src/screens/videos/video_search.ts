/*
 * Searches videos by keyword and shows the results above a block of hot words. The hot words are
 * requested once, when the page opens; each submit then sends the field's text and fills the
 * results grid from the answer. Taps on results and on hot words go to separate actions, since the
 * two open their pages differently.
 */
import '../../styles/lists.css';
import { showFragment } from '../../net/fragments.ts';
import { backButton } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { warmLadderCells } from '../common/ladder_cells.ts';
import { itemExtras, openFromElement } from '../common/opening.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';

export const SEARCH_PLACEHOLDER = '请输入搜索关键词';
export const HOT_HEADING = '热门搜索';
export const NO_RESULTS = '没有找到相关视频';
export const LOADING_LABEL = '加载中';

export const videoSearch: ScreenModule = screen((ctx) => {
  ctx.render(html`<header class="search-bar">
      ${backButton()}
      <form class="search-form" role="search" action="#"><input class="search-field" type="search" enterkeyhint="search"
        autocomplete="off" placeholder="${SEARCH_PLACEHOLDER}" aria-label="${SEARCH_PLACEHOLDER}"></form>
    </header>
    <div class="content">
      <div class="grid video-grid search-results" data-links="result"></div>
      <p class="no-results" hidden>${NO_RESULTS}</p>
      <h2 class="hot-heading">${HOT_HEADING}</h2>
      <div class="hot-tags" data-links="hot-word"><span class="spinner hot-loading" role="img" aria-label="${LOADING_LABEL}"></span></div>
    </div>`);

  const field = ctx.el<HTMLInputElement>('.search-field');
  const results = ctx.el('.search-results');
  const noResults = ctx.el('.no-results');
  const hot = ctx.el('.hot-tags');
  field.focus();
  // A member's video found opens as the search-result page, whose details name the same ladder.
  warmLadderCells(ctx, results);

  void ctx.net.fragment(ctx.endpoints.dataPage(14)).then((answer) => {
    if (answer.ok) showFragment(hot, answer.value);
  });

  // Answers may come back out of order; only the latest search may fill the grid.
  let latest = 0;
  ctx.listen(ctx.el('.search-form'), 'submit', (event) => {
    // Stops the browser's own form submission, which would navigate instead of searching in place.
    event.preventDefault();
    // If search 1 answers after search 2 was sent, `asked` is 1 and `latest` is 2, so the late
    // answer is dropped.
    const asked = ++latest;
    void ctx.net.fragment(ctx.endpoints.dataPage(6, { keys: field.value })).then((answer) => {
      // A failed search also ends here, leaving the previous results and message as they were.
      if (!answer.ok || asked !== latest) return;
      showFragment(results, answer.value);
      // Checked after the fragment is shown: one link is enough to hide the message, and an answer
      // without links reveals it.
      noResults.hidden = results.querySelector('a') !== null;
    });
    // Runs as soon as the request is sent, so an on-screen keyboard can close before the answer
    // arrives.
    field.blur();
  });

  // Whatever page a result names, it opens as the search-result video page.
  ctx.actions({
    result: ({ element }) => ctx.open('show', itemExtras(element, { sidFrom: 'spid', thumb: true })),
    'hot-word': ({ element }) => openFromElement(ctx, element, { sidFrom: 'mid', thumb: false }),
  });
});
