import type { Uploader } from './index.ts';
import { formUploader } from './form_upload.ts';

// Uploads from the shell: the same form POST, with the session cookie of the servers the settings name.
// The shell's app is never on the back end's origin, so without it an upload would reach the server
// signed out.
export const capacitorUploader = (isServer: (address: string) => boolean): Uploader => formUploader(isServer);
