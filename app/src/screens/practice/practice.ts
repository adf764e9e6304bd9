// The practice pages come as one piece of code: they are small, and are opened one from another.
export { downloadsPage } from './downloads.ts';
export { downloadedVideoPage } from './downloaded_video.ts';
