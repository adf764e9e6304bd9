import '../../styles/teams.css';
import type { PagingConfig } from '../../net/paging.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { listPage } from '../common/list_page.ts';
import { openFromElement } from '../common/opening.ts';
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

/** The teams, placed under the title bar of "人气舞队" (`dr_list`); a tapped row opens its team page. */
export const teamList: ScreenModule = listPage({
  viewClass: 'team-list-view',
  rowsClass: 'team-list',
  rowsTag: 'ul',
  samples: () => SAMPLE_TEAMS.map((t) => teamRow(t)),
  first: (e) => e.dataPage(7),
  page: (e, page) => e.dataPage(28, { page }),
  paging: TEAM_PAGING,
  row: teamRecordRow,
  open: (ctx, a) => openFromElement(ctx, a, { sidFrom: 'mid', thumb: true, id: 'music' }),
});
