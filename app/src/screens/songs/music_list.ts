/*
 * Registers the `music_list` screen: a titled host for the list page `music_list_sub`.
 */
import '../../styles/songs.css';
import { listHost } from '../../shell/list_host.ts';
import { screen } from '../../shell/screen.ts';

export const SONGS_TITLE = '舞曲欣赏';

export default screen('music_list', (ctx) => listHost(ctx, SONGS_TITLE, 'music_list_sub'));
