import '../../styles/lists.css';
import { listHost } from '../../shell/list_host.ts';
import { screen } from '../../shell/screen.ts';

export const LATEST_TITLE = '最新视频';

// The header keeps its own title whatever the opener passes.
export default screen('sp', (ctx) => listHost(ctx, LATEST_TITLE, 'sp_sub'));
