import type { Outcome } from '../unavailable.ts';

// Sharing an item to an outside service. In a browser the system share sheet is used where there is
// one; otherwise the item's address is copied and the caller tells the user so.

export type ShareTarget = 'weixin-session' | 'weixin-timeline' | 'qq' | 'tencent-weibo';

/** The title of the system's share sheet, where the system shows one. */
export interface ShareTexts {
  sheetTitle: string;
}

export interface ShareMessage {
  address: string;
  title: string;
  picture?: string;
  text?: string;
}

export interface Share {
  share(target: ShareTarget, message: ShareMessage): Promise<Outcome<'shared' | 'copied'>>;
  /**
   * The ids of the share services the device offers (`weixin`, `qq`, `tencentweibo`...). Absent where
   * there is no such list (a browser, whose one way is the share sheet or the clipboard).
   */
  services?(): Promise<Outcome<string[]>>;
}
