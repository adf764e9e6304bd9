import type { ScreenModule } from '../../shell/screen.ts';
import { listHost } from '../common/list_page.ts';

export const TEAMS_TITLE = '人气舞队';

/** The title bar of the team list, with the list (`dr_list_sub`) under it. */
export const teamListHost: ScreenModule = listHost(TEAMS_TITLE, 'dr_list_sub');
