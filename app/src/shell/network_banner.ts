import type { Network } from '../platform/network/index.ts';

// While the device has no network, one banner stands above every window and says so, with the way to
// what plays without one: the videos kept on the device. The windows move down under it rather than
// lose their headers beneath it.

export const OFFLINE_TEXT = '网络不可用';
export const DOWNLOADS_LINK = '我的下载';

/** The root's attribute the stylesheet moves the windows down by. */
export const OFFLINE_ATTRIBUTE = 'data-offline';

export interface NetworkBanner {
  dispose(): void;
}

/** Shows the banner in `doc` whenever `network` is offline; its link calls `openDownloads`. */
export function networkBanner(doc: Document, network: Network, openDownloads: () => void): NetworkBanner {
  const banner = doc.createElement('div');
  banner.className = 'offline-banner';
  banner.setAttribute('role', 'status');
  const text = doc.createElement('span');
  text.className = 'offline-text';
  text.textContent = OFFLINE_TEXT;
  const link = doc.createElement('button');
  link.type = 'button';
  link.className = 'offline-downloads';
  link.textContent = DOWNLOADS_LINK;
  link.addEventListener('click', openDownloads);
  banner.append(text, link);
  doc.body.prepend(banner);

  const show = (online: boolean) => {
    banner.hidden = online;
    doc.documentElement.toggleAttribute(OFFLINE_ATTRIBUTE, !online);
  };
  show(network.online);
  const stop = network.onChange(show);
  return {
    dispose() {
      stop();
      banner.remove();
      doc.documentElement.removeAttribute(OFFLINE_ATTRIBUTE);
    },
  };
}

const TYPED = 'input:not([type]), input[type="text"], input[type="search"], input[type="password"], input[type="tel"], input[type="email"], input[type="number"], input[type="url"], textarea';

/** Whether a person has typed anything into a field of `root` that a reload would lose. */
export function hasTyped(root: Element): boolean {
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TYPED)) {
    if (field.value !== field.defaultValue) return true;
  }
  return false;
}
