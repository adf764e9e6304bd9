// The content pages' one query layer: every statement the main server, the news server and the public
// item pages run, in typed functions grouped by table, each taking the database (or a transaction's
// handle) first. Routes call these and hold no SQL.
export { albums, albumTemplates, type AlbumChange, type AlbumRow, type NewAlbum, type TemplateRow } from './albums.ts';
export { comments, type CommentRow } from './comments.ts';
export { fitness, type ClassRow, type CourseRow } from './fitness.ts';
export { memberVideos, type MemberVideoRow, type PickedMemberVideoRow, type ZoneRow } from './member_videos.ts';
export { news, type NewsRow, type StoredArticle } from './news.ts';
export { pictures } from './pictures.ts';
export { songs, type SongRow } from './songs.ts';
export { teams, type TeamRow } from './teams.ts';
export { containsPattern, hotWords, slides, videos, type DatedVideoRow, type VideoDetailRow, type VideoRow } from './videos.ts';
