import { unavailable } from '../unavailable.ts';
import type { Share, ShareMessage } from './index.ts';

// A browser has no messenger kits: every target goes to the system share sheet where the browser has
// one, otherwise the item's address is copied for the user to paste into the messenger.

async function copy(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, page not focused): try the older way below.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;';
  document.body.appendChild(area);
  area.select();
  let done = false;
  try {
    done = document.execCommand('copy');
  } catch {
    done = false;
  }
  area.remove();
  return done;
}

function shareData(message: ShareMessage): ShareData {
  return { title: message.title, text: message.text ?? message.title, url: message.address };
}

export function webShare(): Share {
  return {
    async share(_target, message) {
      const data = shareData(message);
      if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
        try {
          await navigator.share(data);
          return { ok: true, value: 'shared' };
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return { ok: false, kind: 'cancelled' };
          // Not allowed here (no user gesture, blocked by policy): copying still lets the user share.
        }
      }
      if (await copy(message.address)) return { ok: true, value: 'copied' };
      return { ...unavailable('no share sheet and no clipboard'), kind: 'failed' };
    },
  };
}
