import type { PlatformTexts } from '../platform/index.ts';

// The words of the device's own pieces, which the platform draws and the app chooses.

/** The bottom of a pull list while a pull-up is under way; a zone's tab says it while it loads too. */
export const LOADING_TEXT = '正在加载...';

export const PLATFORM_TEXTS: PlatformTexts = {
  dialogs: { alertTitle: '提示', ok: '确定', sheetName: '请选择', waitingName: '请稍候' },
  furniture: {
    pullList: {
      pullDown: '下拉可以刷新',
      release: '释放立即刷新',
      refreshing: '正在刷新...',
      pullUp: '上拉显示更多',
      loading: LOADING_TEXT,
      end: '没有更多数据了',
    },
  },
  media: {
    player: { play: '播放', pause: '暂停', progress: '播放进度' },
    viewer: { close: '关闭', zoom: '缩放', previous: '上一张', next: '下一张', failed: '图片加载失败' },
  },
  signIn: { titles: { qq: 'QQ登录', weixin: '微信登录' }, cancel: '取消' },
  share: { sheetTitle: '分享到' },
  backKey: { exit: '再按一次退出' },
  fullscreen: { leave: '退出全屏' },
};
