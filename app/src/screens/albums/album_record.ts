import { isObject } from '../../base/values.ts';
import { requestAlbumRecord, type AlbumRecordForm } from '../../net/albums.ts';
import { hasNoRecord, storeDataid, type AlbumDraft } from '../../store/album_draft.ts';
import type { Ctx } from '../screen.ts';

// The request that creates or updates the album on the main server: an insert while the draft has no
// record id, an update from then on. The answered id goes into the draft when it arrives; a failure is
// only logged (by the request layer) and the id stays as it was, so the next request inserts again.

/** Sends the album record request for the draft as it is stored now; answers when its answer was handled. */
export async function sendAlbumRecord(ctx: Ctx, draft: AlbumDraft, form: AlbumRecordForm): Promise<void> {
  const answer = await requestAlbumRecord(ctx, hasNoRecord(draft), form);
  if (answer.ok && isObject(answer.value)) storeDataid(ctx.stores.native, answer.value.dataid);
}
