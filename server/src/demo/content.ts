// Demo content: enough rows that every list pages, with names that exercise encoding (spaces, "&", quotes).

export const TEAMS = [
  '杨丽萍 舞蹈队',
  '红霞&广场舞',
  '开心快乐舞蹈队',
  '春英广场舞',
  '周思萍(舞)团',
  '茉莉花开舞蹈队',
  '糖豆·青春舞队',
  '美久广场舞',
  '江南 style 舞队',
  '梅梅广场舞',
  '应子广场舞',
  '上海 静儿舞蹈',
  '“舞动人生”舞蹈队',
  '格格广场舞',
  '金社区<阳光>舞队',
];

const SONGS = [
  '最炫民族风', '小苹果', '荷塘月色', '月亮之上', '套马杆', '自由飞翔', '爱情买卖', '酒醉的蝴蝶',
  '你是我的玫瑰花', '火火的姑娘', '站着等你三千年', '美美哒', '大眼睛', '卓玛', '桃花朵朵开', '青藏高原',
  '草原夜色美', '溜溜的情歌', '天蓝蓝', '中国范儿', '万树繁花', '一起走天涯',
];

const WAYS = ['广场舞 分解动作', '正面演示', '背面教学', '慢速分解', '32步 入门', '队形表演版'];

export const VIDEO_COUNT = 44;

// Video i (from 0) pairs a song with a way of showing it; the two passes over the songs use different
// ways, so every title is distinct.
export function videoTitle(i: number): string {
  const pass = Math.floor(i / SONGS.length);
  return `${SONGS[i % SONGS.length]} ${WAYS[(i + pass * 3) % WAYS.length]}`;
}

/** The daily picks grid in order: "v" a video, "u" a member's own video, by position in the seed lists (from 1). */
export const PICKS: ReadonlyArray<readonly ['v' | 'u', number]> = [
  ['v', 3], ['v', 7], ['u', 1], ['v', 11], ['v', 16], ['v', 20], ['u', 2], ['v', 25], ['v', 30], ['v', 38],
];

export const pickPosition = (kind: 'v' | 'u', id: number): number | null => {
  const at = PICKS.findIndex(([k, i]) => k === kind && i === id);
  return at < 0 ? null : at + 1;
};

export const SLIDE_VIDEOS = [1, 9, 17, 33];

export const MEMBERS = [
  { username: 'xiaofang', nickname: '舞者小芳', grade: 0 },
  { username: 'wangayi', nickname: '王阿姨', grade: 0 },
  { username: 'kuaile', nickname: '快乐的风', grade: 0 },
  { username: 'lilaoshi', nickname: '李老师', grade: 0 },
  { username: 'shenhe', nickname: '审核员', grade: 1 },
];

export const USER_VIDEOS = [
  { member: 1, title: '小区晨练 小苹果', content: '每天早上七点，我们在小区花园一起跳。', reviewed: 1 },
  { member: 2, title: '王阿姨的荷塘月色', content: '第一次录视频，请大家多指教！', reviewed: 1 },
  { member: 3, title: '公园里的最炫民族风', content: '周末和老姐妹们在公园跳舞，开心。', reviewed: 1 },
  { member: 4, title: '卓玛 教学片段', content: '动作慢一点，大家跟着学。', reviewed: 0 },
];
