import type { Dialogs } from '../../platform/dialogs/index.ts';
import type { Download, Downloads, FailureReason } from '../../platform/downloads/index.ts';
import type { ActionHandlers } from '../actions.ts';
import {
  DOWNLOAD_CANCELLED, DOWNLOAD_DONE, DOWNLOAD_FAILED, DOWNLOAD_LABEL, DOWNLOAD_QUOTA, DOWNLOADED_LABEL, downloadingLabel, NO_SOURCE,
} from './texts.ts';

// Keeping the video on the device for practice without a network: the "下载" control, its progress,
// and what the person is told when it ends.

export interface KeptItem {
  id: string;
  title: string;
  thumb: string;
  /** The address to fetch, as the player has it at the tap; null before it has one. */
  address(): string | null;
}

/**
 * Drives the download row in `root` (the player's markup holds one). The row shows once the device
 * says it can keep videos. Answers the row's actions.
 */
export function downloadControl(root: HTMLElement, downloads: Downloads, dialogs: Dialogs, item: KeptItem): ActionHandlers {
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
  const keepButton = q<HTMLButtonElement>('[data-action="player-download"]');
  const label = q('.lp-keep-label');
  const progress = q<HTMLProgressElement>('.lp-progress');
  const cancel = q('[data-action="player-cancel"]');
  let running: Promise<Download> | null = null;

  const kept = () => {
    label.textContent = DOWNLOADED_LABEL;
    keepButton.setAttribute('aria-disabled', 'true');
    keepButton.classList.add('lp-kept');
  };
  const idle = () => {
    running = null;
    progress.hidden = true;
    cancel.hidden = true;
    if (!keepButton.classList.contains('lp-kept')) label.textContent = DOWNLOAD_LABEL;
  };

  void downloads.available().then((can) => {
    if (!can) return;
    q('.lp-download').hidden = false;
    return downloads.list().then((all) => all.some((v) => v.id === item.id) && kept());
  }).catch(() => undefined);

  function start() {
    if (running || keepButton.classList.contains('lp-kept')) return;
    const address = item.address();
    if (!address) return dialogs.toast(NO_SOURCE);
    label.textContent = downloadingLabel(0);
    progress.hidden = false;
    progress.removeAttribute('value');
    cancel.hidden = false;
    const download = downloads.keep({ id: item.id, address, title: item.title, thumb: item.thumb }, (received, total) => {
      if (running !== download) return;
      const percent = total ? Math.min(100, Math.floor((received * 100) / total)) : null;
      label.textContent = downloadingLabel(percent);
      if (percent !== null) progress.value = percent;
    });
    running = download;
    // Code that could not be fetched (offline before the app's files were kept) is a failed download.
    const failed = { ok: false, kind: 'failed', reason: 'network' } as const;
    void download.then((d) => d.done).catch(() => failed).then((outcome) => {
      if (running !== download) return;
      idle();
      if (outcome.ok) {
        kept();
        dialogs.toast(DOWNLOAD_DONE);
      } else if (outcome.kind === 'cancelled') {
        dialogs.toast(DOWNLOAD_CANCELLED);
      } else {
        dialogs.toast(outcome.reason === ('quota' satisfies FailureReason) ? DOWNLOAD_QUOTA : DOWNLOAD_FAILED);
      }
    });
  }

  return {
    'player-download': () => start(),
    'player-cancel': () => void running?.then((d) => d.cancel()),
  };
}
