import '../../styles/lists.css';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { bindTabBar, tabBarMarkup } from '../common/tab_bar.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';

export const CATEGORY_TITLE = '舞蹈分类';

/** The dance categories, in the order the cloud shows them; each name is also the category's key. */
export const CATEGORY_TAGS = [
  '扇子舞', '变队形', '健身操', '拉丁舞', '双人舞', '三步踩', '32步', '现代舞', '16步', '水兵舞', '步子舞', '古典舞',
  '蒙古舞', '佳木斯', '鬼步舞', '排舞', '印度舞', '傣族舞', '恰恰舞', '秧歌舞', '经络舞', '新疆舞', '兔子舞', '手绢舞',
  '街舞', '藏族舞', '探戈舞', '桑巴舞', '名族舞', '伦巴舞', '吉特巴', '爵士舞', '交谊舞', '肚皮舞', '形体舞', '瑜伽',
] as const;

// A tab screen: no back control of its own (the tab bar, the back key and a swipe lead away).
export const categoriesPage: ScreenModule = screen((ctx) => {
  ctx.render(html`${titleBar(CATEGORY_TITLE, { back: false })}
    <div class="content"><nav class="tag-cloud">${CATEGORY_TAGS.map(
      (name) => html`<a href="category_content.html" title="${name}" data-action="category">${name}</a>`,
    )}</nav></div>
    ${tabBarMarkup('main', 1)}`);

  ctx.actions({ category: ({ element }) => ctx.open('category_content', { sid: '', title: element.getAttribute('title') ?? '' }) });
  bindTabBar(ctx, 'main');
});
