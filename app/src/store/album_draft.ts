import { isObject, parseObject } from '../base/values.ts';
import type { KeyValueStore } from '../platform/storage/index.ts';
import { sessionText, type SessionRecord } from './session.ts';

// The album being made, one JSON text under `uploader` in the native storage. Every step of the maker
// reads and writes it through this module only. A stored text that is empty, not JSON, or not of the
// draft's shape counts as no draft: the maker then starts the default one instead of failing on it.

export const DRAFT_KEY = 'uploader';
export const NO_RECORD = 'no';

export interface DraftStrings {
  title: string;
  content: string;
  uid: string;
  mode: string;
  music: string;
  /** "no" until the server answered an album record request; then the record's id as answered. */
  dataid: string | number;
  /** The cover: the address of the first uploaded picture; absent until an upload succeeded. */
  thumb?: string;
  [other: string]: unknown;
}

export interface UploadedPicture {
  url: string;
  [other: string]: unknown;
}

export interface AlbumDraft {
  strings: DraftStrings;
  error: string;
  /** The last upload answer's `files`, as received: `uploadkey1`, `uploadkey2`, ... */
  files: Record<string, unknown>;
  [other: string]: unknown;
}

const isText = (value: unknown): value is string | number => typeof value === 'string' || typeof value === 'number';

/** The stored draft, or null when there is none that can be used. */
export function readDraft(native: KeyValueStore): AlbumDraft | null {
  const value = parseObject(native.get(DRAFT_KEY));
  if (!value || !isObject(value.strings)) return null;
  const s = value.strings;
  if (!['title', 'content', 'mode', 'music', 'dataid'].every((key) => isText(s[key]))) return null;
  if (!isObject(value.files)) value.files = {};
  return value as AlbumDraft;
}

/** The draft a first opening makes, its members in their fixed order; `title` is also its first text. */
export function defaultDraft(session: SessionRecord, title: string): AlbumDraft {
  return {
    strings: { title, content: title, uid: sessionText(session, 'u_id'), mode: '1', music: '1', dataid: NO_RECORD },
    error: '0',
    files: {},
  };
}

export function writeDraft(native: KeyValueStore, draft: AlbumDraft): boolean {
  return native.set(DRAFT_KEY, JSON.stringify(draft));
}

/** What the maker does at each opening: the stored draft, or the default one, written back either way. */
export function openDraft(native: KeyValueStore, session: SessionRecord, defaultTitle: string): AlbumDraft {
  const draft = readDraft(native) ?? defaultDraft(session, defaultTitle);
  writeDraft(native, draft);
  return draft;
}

/** Reads the draft afresh (the default when there is none), changes it and writes it back. */
export function changeDraft(
  native: KeyValueStore,
  session: SessionRecord,
  defaultTitle: string,
  change: (draft: AlbumDraft) => void,
): AlbumDraft {
  const draft = readDraft(native) ?? defaultDraft(session, defaultTitle);
  change(draft);
  writeDraft(native, draft);
  return draft;
}

/** Sets the cover; a draft without one gets it right behind `dataid`, the other members kept in place. */
export function setThumb(draft: AlbumDraft, url: string): void {
  if (Object.hasOwn(draft.strings, 'thumb')) {
    draft.strings.thumb = url;
    return;
  }
  const strings: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(draft.strings)) {
    strings[key] = value;
    if (key === 'dataid') strings.thumb = url;
  }
  if (!Object.hasOwn(strings, 'thumb')) strings.thumb = url;
  draft.strings = strings as DraftStrings;
}

/**
 * Stores the record id an album record request answered. Only into a draft that is still there: an
 * answer arriving after the album was saved must not bring a removed draft back.
 */
export function storeDataid(native: KeyValueStore, dataid: unknown): boolean {
  if (!isText(dataid) || String(dataid) === '') return false;
  const draft = readDraft(native);
  if (!draft) return false;
  draft.strings.dataid = dataid;
  return writeDraft(native, draft);
}

export function removeDraft(native: KeyValueStore): void {
  native.remove(DRAFT_KEY);
}

/** The draft's pictures as sent to the server and handed to the player page: `files` as JSON text. */
export const thumbsText = (draft: AlbumDraft) => JSON.stringify(draft.files);

/** The address of an uploaded picture by its part name, or undefined. */
export function pictureUrl(files: Record<string, unknown>, key: string): string | undefined {
  const entry = files[key];
  return isObject(entry) && typeof entry.url === 'string' && entry.url !== '' ? entry.url : undefined;
}

/** Whether the record id says the server holds no record for the draft yet. */
export const hasNoRecord = (draft: AlbumDraft) => String(draft.strings.dataid) === NO_RECORD;

/** The `files` of an upload answer when the answer is usable: a JSON object whose files name `uploadkey1` with a url. */
export function uploadedFiles(answer: string): Record<string, unknown> | null {
  const value = parseObject(answer);
  if (!value || !isObject(value.files)) return null;
  return pictureUrl(value.files, 'uploadkey1') === undefined ? null : value.files;
}
