// Main server data pages (catid 18), by id. Each area keeps its pages in its own file and adds its table
// here; an id in no table answers 404.
import { mergePages, type PageHandler } from '../../http/pages.ts';
import { accountPages } from './account.ts';
import { albumPages } from './albums.ts';
import { carouselPages } from './carousel.ts';
import { detailPages } from './details.ts';
import { discoverPages } from './discover.ts';
import { listPages } from './lists.ts';
import { publishingPages } from './publishing.ts';
import { songPages } from './songs.ts';
import { teamPages } from './teams.ts';
import { videoPages } from './videos.ts';

export const DATA_PAGES_CATID = 18;

export const dataPages: Record<number, PageHandler> = mergePages(videoPages, accountPages, carouselPages, detailPages, listPages, songPages, teamPages, albumPages, publishingPages, discoverPages);
