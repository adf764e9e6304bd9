/*
 * Registers the `dr_list` screen: a titled host for the list page `dr_list_sub`.
 */
import '../../styles/teams.css';
import { listHost } from '../../shell/list_host.ts';
import { screen } from '../../shell/screen.ts';

export const TEAMS_TITLE = '人气舞队';

export default screen('dr_list', (ctx) => listHost(ctx, TEAMS_TITLE, 'dr_list_sub'));
