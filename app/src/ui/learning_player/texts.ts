// What the learning player says and shows, in the app's words.

export const LEARNING_LABEL = '跟练';
export const MIRROR_LABEL = '镜像';
export const SPEED_LABEL = '速度';
/**
 * The number prints as JavaScript writes it: 0.75 gives "0.75×" and 1 gives "1×".
 */
export const rateLabel = (rate: number) => `${rate}×`;
export const SET_A = '设A点';
export const SET_B = '设B点';
export const CLEAR_LOOP = '清除';
export const COUNT_IN_LABEL = '倒数';
export const FULL_SCREEN_LABEL = '全屏';
export const NO_LOOP = '未设循环';
export const SET_A_FIRST = '请先设A点';
/**
 * The half second is written out here and has to change together with `MIN_LOOP_S`.
 */
export const LOOP_TOO_SHORT = '循环片段太短，至少0.5秒';
export const DOWNLOAD_LABEL = '下载';
export const DOWNLOADED_LABEL = '已下载';
export const CANCEL_LABEL = '取消';
export const DOWNLOAD_DONE = '已保存到我的下载';
export const DOWNLOAD_QUOTA = '存储空间不足，下载已停止';
export const DOWNLOAD_FAILED = '下载失败，请检查网络后重试';
export const DOWNLOAD_CANCELLED = '已取消下载';
export const NO_SOURCE = '视频还没有加载，请稍后再试';
/**
 * Null stands for an unknown total size; 0 is a real percentage and still shows as 0%.
 */
export const downloadingLabel = (percent: number | null) => (percent === null ? '下载中' : `下载中 ${percent}%`);
