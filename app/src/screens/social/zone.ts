import type { ScreenModule } from '../../shell/screen.ts';
import { readSession, sessionText } from '../../store/session.ts';
import { screen } from '../screen.ts';
import { MEMBER_LINE, memberZone, ownOwner } from './member_zone.ts';

// Anyone's zone, opened from a name or a picture: the member the extras name, or the own zone when
// they name the signed-in member.

export const zonePage: ScreenModule = screen((ctx) => {
  const viewerId = sessionText(readSession(ctx.stores.web), 'u_id');
  const { uid = '', uname = '', thumb = '' } = ctx.extras;
  const owner = viewerId !== '' && viewerId === uid
    ? ownOwner(ctx)
    : { id: uid, name: uname, picture: thumb, line: MEMBER_LINE, own: false };
  memberZone(ctx, owner, { mine: false });
});
