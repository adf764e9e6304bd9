import type { UploadOptions, Uploader, UploadResult } from '../platform/uploader/index.ts';
import type { Endpoints } from './endpoints.ts';
import type { Result, Servers } from './requests.ts';

// Members' videos: publishing one, the reviewers' verdict, and removing one's own, each form in the
// order the main server's scripts read it.

/** The member who publishes, as the session record holds them. */
export interface Publisher {
  uid: string;
  account: string;
  un: string;
  userpic: string;
}

/**
 * Uploads a video with its texts. `uptime` (the upload's time stamp) is also the key of the file's
 * part, which is how the server tells one member's uploads apart.
 */
export function publishVideo(
  s: { readonly uploader: Uploader; readonly endpoints: Endpoints },
  who: Publisher,
  video: { uptime: string; title: string; description: string; file: { file: Blob; name: string } },
  options?: UploadOptions,
): Promise<UploadResult> {
  const fields: [string, string][] = [
    ['userid', who.uid],
    ['username', who.account],
    ['uname', who.un],
    ['userpic', who.userpic],
    ['uptime', video.uptime],
    ['vtitle', video.title],
    ['vcontent', video.description],
  ];
  return s.uploader.upload(s.endpoints.videoUpload().url, fields, [{ key: video.uptime, file: video.file.file, name: video.file.name }], options);
}

/** A reviewer approves the video `id` with its texts as they stand and its categories (`dfl`). */
export const approveVideo = (s: Servers, v: { id: string; title: string; description: string; categories: string }): Promise<Result<string>> =>
  s.net.text(s.endpoints.reviewCheck(), { vtitle: v.title, vcontent: v.description, dfl: v.categories, id: v.id });

/** A reviewer turns the video `id` down. */
export const rejectVideo = (s: Servers, id: string): Promise<Result<string>> => s.net.text(s.endpoints.reviewReject(), { id });

/** A member removes a video of their own. */
export const deleteVideo = (s: Servers, id: string): Promise<Result<unknown>> => s.net.json(s.endpoints.deleteVideo(), { id });
