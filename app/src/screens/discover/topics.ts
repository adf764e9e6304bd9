/*
 * Three topic pages come out of one factory: topicPage() takes an entry of TOPICS and returns a
 * screen that draws the title, banner and introduction from local data at once. The item column is
 * asked for afterwards and filled in when the answer arrives. Taps inside that column are turned
 * into page openings, with the extras read from the tapped link's own attributes.
 */
import '../../styles/discover.css';
import { showFragment } from '../../net/fragments.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { attr } from '../../ui/taps.ts';
import { screen } from '../screen.ts';
import { pageNear } from './furniture.ts';

/**
 * Shared by the food and health topics, which differ in column and banner but not in title or
 * introduction.
 */
export const HEALTH_TOPIC_TITLE = '健康养生专题';
export const FUN_TOPIC_TITLE = '娱乐搞笑专题';
export const WINTER_FOOD_INTRO =
  '冬季天气寒冷，饮食宜温补。多吃萝卜、白菜、豆腐和红枣，少吃生冷油腻；一碗热汤、一份清淡小菜，跳舞之后暖身又养胃。';
export const FUN_INTRO = '笑一笑十年少，快来看看舞友们的开心事吧！';

/** The topic pages: title, column of data page 17, banner and introduction. */
export const TOPICS = {
  food: { title: HEALTH_TOPIC_TITLE, lm: '3429', banner: 'food', intro: WINTER_FOOD_INTRO },
  health: { title: HEALTH_TOPIC_TITLE, lm: '3430', banner: 'health', intro: WINTER_FOOD_INTRO },
  fun: { title: FUN_TOPIC_TITLE, lm: '3431', banner: 'fun', intro: FUN_INTRO },
} as const;

// The banners are drawings of the app's own, so the page shows them before anything arrives.
const drawing = (body: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 300">${body}</svg>`)}`;
/**
 * Keyed by the `banner` values in TOPICS, so a topic naming a banner that is not here does not
 * compile. The percent-encoding in drawing() matters: a bare # in a colour such as #f6c36b would
 * cut the data address short.
 */
const BANNERS = {
  food: drawing('<rect width="750" height="300" fill="#f6c36b"/><circle cx="560" cy="170" r="110" fill="#fff" fill-opacity=".85"/><circle cx="560" cy="170" r="80" fill="#e8454d" fill-opacity=".8"/><rect x="80" y="120" width="260" height="26" rx="13" fill="#fff" fill-opacity=".8"/><rect x="80" y="170" width="180" height="20" rx="10" fill="#fff" fill-opacity=".6"/>'),
  health: drawing('<rect width="750" height="300" fill="#7cc7a0"/><path d="M560 250c-90-60-140-110-140-160a70 70 0 0 1 140-20 70 70 0 0 1 140 20c0 50-50 100-140 160z" fill="#fff" fill-opacity=".85"/><rect x="80" y="120" width="260" height="26" rx="13" fill="#fff" fill-opacity=".8"/><rect x="80" y="170" width="180" height="20" rx="10" fill="#fff" fill-opacity=".6"/>'),
  fun: drawing('<rect width="750" height="300" fill="#8fa8f0"/><circle cx="560" cy="150" r="100" fill="#ffd84a"/><circle cx="525" cy="125" r="12" fill="#333"/><circle cx="595" cy="125" r="12" fill="#333"/><path d="M505 175q55 55 110 0" stroke="#333" stroke-width="12" fill="none" stroke-linecap="round"/><rect x="80" y="120" width="260" height="26" rx="13" fill="#fff" fill-opacity=".8"/>'),
};

function topicPage(topic: (typeof TOPICS)[keyof typeof TOPICS]): ScreenModule {
  return screen((ctx) => {
    ctx.render(html`${titleBar(topic.title)}
      <div class="content topic-page">
        <img class="topic-banner" src="${BANNERS[topic.banner]}" alt="">
        <p class="topic-intro">${topic.intro}</p>
        <div class="topic-items" data-links="open-item"></div>
      </div>`);
    const items = ctx.el('.topic-items');
    // The answer is not awaited, so the page is usable meanwhile. If it fails, the column stays
    // empty under the introduction.
    void ctx.net.fragment(ctx.endpoints.dataPage(17, { lm: topic.lm })).then((answer) => {
      if (answer.ok) showFragment(items, answer.value);
    });
    ctx.actions({
      'open-item': ({ element: a }) => {
        // A link whose address gives no page is ignored, so a tap on it does nothing.
        const page = pageNear(a.getAttribute('href'));
        if (page) ctx.open(page, { sid: attr(a, 'spid'), title: attr(a, 'title'), thumb: attr(a, 'thumb') });
      },
    });
  });
}

export const foodTopic: ScreenModule = topicPage(TOPICS.food);
export const healthTopic: ScreenModule = topicPage(TOPICS.health);
export const funTopic: ScreenModule = topicPage(TOPICS.fun);
