import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';
import { memberZone, ownOwner } from './member_zone.ts';

// 我的空间: always the signed-in member's zone.

export const myZonePage: ScreenModule = screen((ctx) => memberZone(ctx, ownOwner(ctx), { mine: true }));
