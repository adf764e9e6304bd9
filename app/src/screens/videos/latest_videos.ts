import '../../styles/lists.css';
import type { ScreenModule } from '../../shell/screen.ts';
import { listHost } from '../common/list_page.ts';

// "最新视频": the header above the list of the latest videos, which it places under itself.

export const LATEST_TITLE = '最新视频';

// The header keeps its own title whatever the opener passes.
export const latestVideosHost: ScreenModule = listHost(LATEST_TITLE, 'sp_sub');
