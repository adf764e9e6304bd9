// Demo content of the discover area: news articles for the feed, the columns and the topic lists, each
// with several pictures; and a fitness section whose categories and courses all lead to classes.
import type { Db } from '../db/index.ts';
import { DEMO_VIDEO_COUNT } from '../media/demo_videos.ts';
import { pictureAddress } from '../media/pictures.ts';
import * as seed from './queries.ts';

const DAY_S = 86_400;

/** The columns and topics news articles belong to, with what their demo titles speak of. */
export const NEWS_COLUMNS: ReadonlyArray<{ lm: string; name: string; subjects: readonly string[] }> = [
  { lm: '3377', name: '时尚生活', subjects: ['春季舞蹈服搭配', '广场舞鞋怎么选', '跳舞时的发型', '舞队统一服装'] },
  { lm: '3426', name: '人生故事', subjects: ['七十岁学跳舞的王阿姨', '一支舞队的十年', '跳舞治好了我的失眠', '社区里的领舞人'] },
  { lm: '3372', name: '吃货美食', subjects: ['跳舞后喝什么汤', '冬季暖身小菜', '家常养胃粥', '清淡晚餐三样'] },
  { lm: '3378', name: '热点新闻', subjects: ['全市广场舞大赛开幕', '公园新增夜间舞场', '广场舞音量新规', '舞队走进敬老院'] },
  { lm: '001', name: '娱乐搞笑', subjects: ['舞队里的开心果', '跳错队形的那一天', '孙子教奶奶跳街舞', '舞场上的小狗'] },
  { lm: '3429', name: '健康养生专题', subjects: ['冬吃萝卜好处多', '白菜豆腐保平安', '羊肉汤暖身', '红枣小米粥'] },
  { lm: '3430', name: '健康养生专题', subjects: ['跳舞前先热身', '膝盖保护要点', '每天走一万步', '睡前拉伸五分钟'] },
  { lm: '3431', name: '娱乐搞笑专题', subjects: ['笑一笑十年少', '舞队趣事多', '一起来找乐子', '周末联欢会'] },
];

/** Articles per subject: enough that the feed pages far and every column and topic has a full list. */
export const NEWS_PER_SUBJECT = 2;
export const PICTURES_PER_ARTICLE = 3;

/**
 * The fitness categories by the key their tiles carry, each with as many courses as its tile in the catalogue
 * says ("8个课程" lists eight).
 */
export const FITNESS_CATEGORIES: ReadonlyArray<{ key: string; name: string; courses: number }> = [
  { key: '3437', name: '新手入门', courses: 7 },
  { key: '3438', name: '瑜伽', courses: 10 },
  { key: '3439', name: '女生热门', courses: 11 },
  { key: '男生热门', name: '男生热门', courses: 5 },
  { key: '腹肌训练特辑', name: '腹肌训练特辑', courses: 11 },
  { key: '按摩方式', name: '按摩放松', courses: 5 },
  { key: '活力燃脂肪', name: '活力燃脂', courses: 15 },
  { key: '家庭塑形', name: '家庭塑形', courses: 14 },
  { key: '力量增肌', name: '力量增肌', courses: 5 },
  { key: '热身拉伸', name: '热身拉伸', courses: 8 },
  { key: '明星课程', name: '明星课程', courses: 4 },
  { key: '跑步能力提升', name: '跑步能力提升', courses: 9 },
  { key: '运动损伤预防及康复', name: '运动损伤预防及康复', courses: 5 },
  { key: '健身房', name: '健身房', courses: 8 },
];

// The people who dance here are mostly past sixty: stretching, balance and gentle strength, done standing by a
// chair or sitting, never jumps or heavy weights. No category holds more courses than there are themes, so a
// category's course names differ.
const COURSE_THEMES = [
  '肩颈舒展', '腰背放松', '腿部拉伸', '单脚平衡', '扶椅深蹲', '坐姿力量', '踮脚站立', '手臂绕环',
  '呼吸放松', '髋部活动', '膝盖养护', '全身唤醒', '舞前热身', '舞后拉伸', '弹力带练习',
];
const AREAS = ['全身', '腰背', '腿部', '手臂', '肩颈', '髋部'];
const EQUIPMENT = ['无器械', '椅子', '瑜伽垫', '弹力带'];
const MOVES = ['原地踏步', '扶椅深蹲', '坐姿抬腿', '单脚站立', '肩颈绕环', '猫式伸展', '靠墙站立', '踮脚提踵'];
export const CLASSES_PER_COURSE = 4;

const paragraphsOf = (title: string, column: string): string[] => [
  `${title}：这是“${column}”栏目为舞友们准备的一篇文章。`,
  '跳舞让人开心，也让身体更有活力。坚持每天活动半小时，睡得香、吃得下，心情也会更好。',
  '文中的图片可以点开放大查看，左右滑动看下一张。欢迎在评论里说说您的看法，也可以分享给舞友。',
];

/** The seed step of the discover area, after the videos, teams and songs it refers to. */
export async function seedDiscover(tx: Db, now: number): Promise<void> {
  let pictureNumber = 0;
  const picture = async (prefix: 'np' | 'fc' | 'fk', label: string, width: number, height: number) => {
    pictureNumber += 1;
    const name = `${prefix}${pictureNumber}`;
    await seed.pictures.add(tx, { name, label, hue: Math.round((pictureNumber * 61.8) % 360), width, height });
    return pictureAddress(name);
  };

  for (const [i, label] of ['健身课程', '冬季美食', '开心一刻'].entries()) {
    await seed.pictures.add(tx, { name: `fitcat${i + 1}`, label, hue: 150 + i * 70, width: 320, height: 200 });
  }

  // Oldest first, so the newest article has the highest id and the feed (newest first) starts with it.
  const articles: { lm: string; column: string; title: string }[] = [];
  for (let round = 0; round < NEWS_PER_SUBJECT; round++) {
    for (let s = 0; s < 4; s++) {
      for (const c of NEWS_COLUMNS) {
        articles.push({ lm: c.lm, column: c.name, title: round === 0 ? c.subjects[s] : `${c.subjects[s]}（续）` });
      }
    }
  }
  const nowS = Math.floor(now / 1000);
  for (const [i, a] of articles.entries()) {
    const pictures: string[] = [];
    for (let p = 1; p <= PICTURES_PER_ARTICLE; p++) pictures.push(await picture('np', `${a.title} ${p}`, 640, 400));
    await seed.news.add(tx, {
      lm: a.lm, title: a.title, thumb: pictures[0], paragraphs: JSON.stringify(paragraphsOf(a.title, a.column)), pictures: JSON.stringify(pictures),
      inputtime: nowS - (articles.length - i) * DAY_S / 2,
    });
  }

  const teams = await seed.teams.firstIds(tx, 4);
  let courseNumber = 0;
  for (const category of FITNESS_CATEGORIES) {
    const first = courseNumber;
    for (let c = 0; c < category.courses; c++) {
      courseNumber += 1;
      const title = `${category.name}·${COURSE_THEMES[(first + c) % COURSE_THEMES.length]}`;
      const courseId = await seed.fitness.addCourse(tx, {
        category: category.key, title, thumb: await picture('fc', title, 750, 370),
        // Levels K1 to K3: nothing here is for the young and strong only.
        level: (courseNumber % 3) + 1, equipment: EQUIPMENT[courseNumber % EQUIPMENT.length],
        lessons: CLASSES_PER_COURSE, area: AREAS[courseNumber % AREAS.length], trainees: 1200 + courseNumber * 379,
      });
      for (let k = 0; k < CLASSES_PER_COURSE; k++) {
        const move = MOVES[(courseNumber + k) % MOVES.length];
        // Every other class is led by a dance team, so both kinds of class page can be seen.
        const team = k % 2 === 0 && teams.length ? teams[(courseNumber + k) % teams.length].id : null;
        await seed.fitness.addClass(tx, {
          courseId, position: k + 1, title: move, thumb: await picture('fk', move, 320, 205), load: `${20 + k * 10}秒 × ${3 + (k % 2)}组`,
          video: ((courseNumber + k) % DEMO_VIDEO_COUNT) + 1,
          tips: `${move}：动作要慢，呼吸均匀，身旁放一把椅子可以扶。每组之间休息30秒，哪里不适请停下。`, teamId: team,
        });
      }
    }
  }
}
