import type { Uploader } from './index.ts';
import { formUploader } from './form_upload.ts';

/** Uploads of the web app: the form POST, with the cookies of the app's own origin only (as every request of the app). */
export const webUploader = (): Uploader => formUploader(() => false);
