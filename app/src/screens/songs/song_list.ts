import '../../styles/songs.css';
import type { PagingConfig } from '../../net/paging.ts';
import { songRecordRow, songRow } from '../../ui/song_row.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { listPage } from '../common/list_page.ts';
import { openFromElement } from '../common/opening.ts';

/** Shared with every list of songs: pages from 3, six rows a pull either way, the end after the 21st pull-up. */
export const SONG_PAGING: PagingConfig = {
  start: 3,
  down: { take: 6 },
  up: { take: 6, at: 'bottom', limit: 20 },
};

/** Shown until the first page arrives, and kept (still tappable) when it never does. */
export const SAMPLE_SONGS: readonly { mid: string; title: string; singer: string }[] = [
  { mid: '1', title: '最炫民族风', singer: '凤凰传奇' },
  { mid: '2', title: '小苹果', singer: '筷子兄弟' },
  { mid: '3', title: '荷塘月色', singer: '凤凰传奇' },
  { mid: '4', title: '月亮之上', singer: '凤凰传奇' },
  { mid: '5', title: '套马杆', singer: '乌兰图雅' },
  { mid: '6', title: '自由飞翔', singer: '凤凰传奇' },
  { mid: '7', title: '爱情买卖', singer: '慕容晓晓' },
  { mid: '8', title: '酒醉的蝴蝶', singer: '崔伟立' },
  { mid: '9', title: '你是我的玫瑰花', singer: '庞龙' },
  { mid: '10', title: '火火的姑娘', singer: '乌兰托娅' },
  { mid: '11', title: '站着等你三千年', singer: '王琪' },
  { mid: '12', title: '美美哒', singer: '赵真' },
];

/** The songs, placed under the title bar of "舞曲欣赏" (`music_list`); a tapped row opens its song page. */
export const songList: ScreenModule = listPage({
  viewClass: 'song-list-view',
  rowsClass: 'song-list',
  rowsTag: 'ul',
  samples: () => SAMPLE_SONGS.map((s) => songRow(s)),
  first: (e) => e.dataPage(5),
  page: (e, page) => e.dataPage(25, { page }),
  paging: SONG_PAGING,
  row: (record) => songRecordRow(record),
  open: (ctx, a) => openFromElement(ctx, a, { sidFrom: 'mid', thumb: true, id: 'music' }),
});
