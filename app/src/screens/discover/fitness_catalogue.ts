/*
 * Turns two fixed tables into tiles that open the course list page. Nothing is fetched here:
 * names, keys and course counts come straight from the tables, so a change to the catalogue is a
 * change to this code. Both groups of tiles name the same page in their href and run the same
 * action, which finds the page and passes on the tile's title attribute.
 */
import '../../styles/discover.css';
import type { ScreenModule } from '../../shell/screen.ts';
import { html } from '../../ui/html.ts';
import { attr } from '../../ui/taps.ts';
import { screen } from '../screen.ts';
import { fitnessBar } from './fitness_parts.ts';
import { pageNear } from './furniture.ts';

export const CATEGORIES_HEADING = '课程分类';
export const CATEGORIES_SUBTITLE = '丰富的训练课程，规范你的训练过程';
export const NO_CATEGORY_LINE = '没有想要的分类';
export const ALL_COURSES = '全部课程';
export const MOVES_HEADING = '动作库';
export const MOVES_SUBTITLE = '动作的规范不但可以更高效的达到训练目的更能减少运动损伤';
export const COURSES_SUFFIX = '个课程';

/** The category tiles: name, the key the course list asks by, and the number of courses. */
export const CATEGORY_TILES: readonly { name: string; key: string; count: number }[] = [
  { name: '新手入门', key: '3437', count: 7 },
  { name: '瑜伽', key: '3438', count: 10 },
  { name: '女生热门', key: '3439', count: 11 },
  { name: '男生热门', key: '男生热门', count: 5 },
  { name: '腹肌训练特辑', key: '腹肌训练特辑', count: 11 },
  { name: '按摩放松', key: '按摩方式', count: 5 },
  { name: '活力燃脂', key: '活力燃脂肪', count: 15 },
  { name: '家庭塑形', key: '家庭塑形', count: 14 },
  { name: '力量增肌', key: '力量增肌', count: 5 },
  { name: '热身拉伸', key: '热身拉伸', count: 8 },
  { name: '明星课程', key: '明星课程', count: 4 },
  { name: '跑步能力提升', key: '跑步能力提升', count: 9 },
  { name: '运动损伤预防及康复', key: '运动损伤预防及康复', count: 5 },
  { name: '健身房', key: '健身房', count: 8 },
];

export const BODY_PARTS = ['胸部', '背部', '肩部', '手臂', '颈部', '腹部', '腰部', '臀部', '腿部', '全身训练'] as const;

/** The catalogue of the fitness section: the course categories and the body parts of the moves. */
export const fitnessCatalogue: ScreenModule = screen((ctx) => {
  // The title attribute carries the key, not the visible name: the tile 按摩放松 hands over 按摩方式. Hues
  // step round the colour wheel by a fixed amount, and the remainder keeps them below 360. The
  // ninth category has i = 8, so 8 × 47 = 376 becomes 16; the seventh body part has 6 × 67 + 20 =
  // 422, which becomes 62.
  ctx.render(html`${fitnessBar()}
    <div class="content keep-page">
      <section class="keep-section"><h2 class="keep-heading">${CATEGORIES_HEADING}</h2><p class="keep-subtitle">${CATEGORIES_SUBTITLE}</p>
        <div class="keep-tiles" data-links="open-courses">${CATEGORY_TILES.map(
          (t, i) => html`<a class="keep-tile" href="keep_fl.html" title="${t.key}" style="--hue:${(i * 47) % 360}"><span class="keep-tile-name">${t.name}</span><span class="keep-tile-count">${t.count}${COURSES_SUFFIX}</span></a>`,
        )}</div>
        <p class="keep-more">${NO_CATEGORY_LINE}<a class="keep-all" href="#">${ALL_COURSES}</a></p>
      </section>
      <section class="keep-section"><h2 class="keep-heading">${MOVES_HEADING}</h2><p class="keep-subtitle">${MOVES_SUBTITLE}</p>
        <div class="keep-parts" data-links="open-courses">${BODY_PARTS.map(
          (name, i) => html`<a class="keep-part" href="keep_fl.html" style="--hue:${(i * 67 + 20) % 360}"><span class="keep-part-pic" aria-hidden="true"></span><span class="keep-part-name">${name}</span></a>`,
        )}</div>
      </section>
    </div>`);
  // A tile hands over the key its courses are asked by; a body part has none.
  ctx.actions({
    'open-courses': ({ element: a }) => {
      // "keep_fl.html" is tried as a page in the find folder before the top pages. An href that
      // names no known page gives null, and the tap then opens nothing.
      const page = pageNear(a.getAttribute('href'));
      if (page) ctx.open(page, { title: attr(a, 'title') });
    },
  });
});
