import type { FilePart } from '../platform/transport/index.ts';
import type { UploadOptions, Uploader, UploadResult } from '../platform/uploader/index.ts';
import type { Endpoints } from './endpoints.ts';
import type { Fields, Result, Servers } from './requests.ts';

// The album requests of the main server. The album record request goes to api/insert.php while the
// draft has no record and to api/update.php from then on; each step of the maker sends its own fields,
// in the order given here, and the save sends its own to api/update.php.

type Value = string | number;

/** The album's own values as the draft holds them. */
export interface AlbumValues {
  title: Value;
  /** The description (the draft's `content`). */
  description: Value;
  dataid: Value;
  /** The uploaded pictures (the draft's `files`) as JSON text. */
  thumbs: string;
  music: Value;
  mode: Value;
}

/** The member the album is for: the session record's `account` and `u_id`. */
export interface AlbumOwner {
  username: string;
  userid: string;
}

declare const recordForm: unique symbol;
/** The fields of an album record request, made by one of the steps' builders below. */
export type AlbumRecordForm = Fields & { readonly [recordForm]: true };
const form = (fields: Fields) => fields as AlbumRecordForm;

/** The music step sends only the record id and the song chosen. */
export const songStepForm = (v: { dataid: Value; music: Value }) => form({ dataid: v.dataid, music: v.music });

/** The picture step, after an upload: `thumb` is the cover, the first uploaded picture. */
export const pictureStepForm = (a: Omit<AlbumValues, 'description'> & { content: Value; thumb: Value | undefined }, owner: AlbumOwner) =>
  form({
    title: a.title, thumb: a.thumb, dataid: a.dataid, thumbs: a.thumbs, music: a.music, mode: a.mode, content: a.content,
    username: owner.username, userid: owner.userid,
  });

/** The text step: the typed title and description, which goes both as `des` and as `content`. */
export const textStepForm = (a: AlbumValues & { thumb: string }, owner: AlbumOwner) =>
  form({
    title: a.title, des: a.description, thumb: a.thumb, dataid: a.dataid, thumbs: a.thumbs,
    content: a.description, music: a.music, mode: a.mode, username: owner.username, userid: owner.userid,
  });

/** Sends an album record request: an insert while the album has no record (`insert`), an update after. */
export const requestAlbumRecord = (s: Servers, insert: boolean, fields: AlbumRecordForm): Promise<Result<unknown>> =>
  s.net.json(insert ? s.endpoints.albumInsert() : s.endpoints.albumUpdate(), fields);

/** Saves the album; `thumb` goes only once a picture was uploaded. */
export const saveAlbum = (s: Servers, a: AlbumValues & { thumb?: string }, owner: AlbumOwner): Promise<Result<unknown>> =>
  s.net.json(s.endpoints.albumUpdate(), {
    title: a.title,
    des: a.description,
    ...(typeof a.thumb === 'string' ? { thumb: a.thumb } : {}),
    dataid: a.dataid,
    thumbs: a.thumbs,
    music: a.music,
    mode: a.mode,
    username: owner.username,
    userid: owner.userid,
  });

/** What upload.php is told the pictures are for; the server keeps it with them. */
export const ALBUM_UPLOAD_TITLE = '我的相册有我的故事';

/** Uploads the album's pictures in one request, each a file part keyed `uploadkey` and its number. */
export const uploadAlbumPictures = (
  s: { readonly uploader: Uploader; readonly endpoints: Endpoints },
  uid: string,
  pictures: FilePart[],
  options?: UploadOptions,
): Promise<UploadResult> => s.uploader.upload(s.endpoints.albumUpload().url, [['title', ALBUM_UPLOAD_TITLE], ['uid', uid]], pictures, options);
