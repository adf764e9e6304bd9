import type { ScreenModule } from '../../shell/screen.ts';
import { listHost } from '../common/list_page.ts';

export const SONGS_TITLE = '舞曲欣赏';

/** The title bar of the song list, with the list (`music_list_sub`) under it. */
export const songListHost: ScreenModule = listHost(SONGS_TITLE, 'music_list_sub');
