import type { KeyValueStore } from '../../platform/storage/index.ts';
import * as drafts from '../../store/album_draft.ts';
import { sessionText, type SessionRecord } from '../../store/session.ts';

// The album draft as the maker's steps open and change it: a draft made afresh is titled after the
// signed-in member.

export const DEFAULT_TITLE_SUFFIX = '的相册和故事';
/** The name the default title uses when nobody is signed in (the maker opens the login screen then). */
export const NOBODY = '我';

export const defaultTitle = (session: SessionRecord) => `${sessionText(session, 'account') || NOBODY}${DEFAULT_TITLE_SUFFIX}`;

/** The stored draft, or the default one, written back either way. */
export const openDraft = (native: KeyValueStore, session: SessionRecord): drafts.AlbumDraft =>
  drafts.openDraft(native, session, defaultTitle(session));

/** Reads the draft afresh (the default when there is none), changes it and writes it back. */
export const changeDraft = (native: KeyValueStore, session: SessionRecord, change: (draft: drafts.AlbumDraft) => void): drafts.AlbumDraft =>
  drafts.changeDraft(native, session, defaultTitle(session), change);
