import type { SharePlugin } from '@capacitor/share';
import type { Share, ShareMessage, ShareTexts } from './index.ts';

// Sharing through the system's share sheet (the Share plugin), which lists every messenger installed
// on the phone, WeChat and QQ among them. The sheet does not say where the item went: every target
// opens the same sheet, and closing it answers "cancelled". Where the sheet cannot open, `fallback`
// (the browser's way: the address copied) is used instead.

type Plugin = Pick<SharePlugin, 'canShare' | 'share'>;

function options(message: ShareMessage, texts: ShareTexts) {
  return { title: message.title, text: message.text ?? message.title, url: message.address, dialogTitle: texts.sheetTitle };
}

export function capacitorShare(plugin: Plugin, fallback: Share, texts: ShareTexts): Share {
  return {
    async share(target, message) {
      let can = false;
      try {
        can = (await plugin.canShare()).value;
      } catch {
        can = false;
      }
      if (!can) return fallback.share(target, message);
      try {
        await plugin.share(options(message, texts));
        return { ok: true, value: 'shared' };
      } catch (error) {
        const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
        if (/cancel|abort/i.test(text)) return { ok: false, kind: 'cancelled' };
        return fallback.share(target, message);
      }
    },
  };
}
