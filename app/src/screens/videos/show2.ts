/*
 * Exports the screen that videoPage builds for 'show2', adding nothing itself.
 */
import { videoPage } from './video_page.ts';

export default videoPage('show2');
