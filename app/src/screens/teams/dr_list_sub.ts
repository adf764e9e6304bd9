/*
 * Shows the list of teams that pull gestures refresh and extend. The screen first renders sample
 * rows, then hands the viewport and the row container to the shared paging code, which gets its
 * requests and row builder from here. A tap on a row's link opens that team's page from the
 * attributes on the link.
 */
import '../../styles/teams.css';
import type { PagingConfig } from '../../net/paging.ts';
import { openFromElement } from '../../shell/opening.ts';
import { pagedList } from '../../shell/paged_list.ts';
import { screen } from '../../shell/screen.ts';
import { html } from '../../ui/html.ts';
import { teamRecordRow, teamRow } from './team_row.ts';

/** Pages from 3; two rows a pull-down, six a pull-up; the second pull-up is the last that loads. */
export const TEAM_PAGING: PagingConfig = {
  start: 3,
  down: { take: 2 },
  up: { take: 6, at: 'bottom', limit: 1 },
};

/** Shown until the first page arrives, and kept (still tappable) when it never does. */
export const SAMPLE_TEAMS: readonly { mid: string; title: string; popularity: string }[] = [
  { mid: '1', title: '杨丽萍 舞蹈队', popularity: '9860' },
  { mid: '2', title: '红霞&广场舞', popularity: '8732' },
  { mid: '3', title: '开心快乐舞蹈队', popularity: '7615' },
  { mid: '4', title: '春英广场舞', popularity: '6904' },
  { mid: '5', title: '周思萍(舞)团', popularity: '5877' },
  { mid: '6', title: '茉莉花开舞蹈队', popularity: '5120' },
  { mid: '7', title: '糖豆·青春舞队', popularity: '4486' },
  { mid: '8', title: '美久广场舞', popularity: '3951' },
  { mid: '9', title: '江南 style 舞队', popularity: '3308' },
  { mid: '10', title: '梅梅广场舞', popularity: '2764' },
];

export default screen('dr_list_sub', (ctx) => {
  // Must run before the paging is set up, because the `ctx.el` lookups below search for these two
  // elements.
  ctx.render(html`<div class="pull-viewport team-list-view">
      <div class="pull-content"><ul class="team-list">${SAMPLE_TEAMS.map((t) => teamRow(t))}</ul></div>
    </div>`);
  pagedList(ctx, {
    viewport: ctx.el('.team-list-view'),
    rows: ctx.el('.team-list'),
    first: ctx.endpoints.dataPage(7),
    // With `start: 3` in the config, numbering begins at page 3; the opening request is the
    // separate `first` address.
    page: (page) => ctx.endpoints.dataPage(28, { page }),
    config: TEAM_PAGING,
    row: teamRecordRow,
  });

  // The link's `mid` serves as the `sid` extra.
  ctx.tap('.team-list a', (a) => openFromElement(ctx, a, { sidFrom: 'mid', thumb: true, id: 'music' }));
});
