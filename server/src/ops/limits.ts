// Bounds a deployment may change through its settings (read once, with the others, by ops/settings.ts):
// how much of a conversation is kept, how far a message's key may be from this server's clock, what one
// member may store and how much free space the data folder keeps.

/** Messages kept per conversation (`MIRAVO_CHAT_HISTORY`); older ones are dropped as new ones come. */
export const DEFAULT_CHAT_HISTORY = 1000;

/** How far a message's key (its sender's clock) may be from this server's, in minutes (`MIRAVO_CHAT_KEY_WINDOW_MIN`). */
export const DEFAULT_KEY_WINDOW_MIN = 10;

/** Bytes one member may keep stored: videos, pictures and messages together (`MIRAVO_MEMBER_QUOTA_MB`). */
export const DEFAULT_MEMBER_QUOTA_MB = 2048;

/** Free space the data folder keeps: below it uploads are refused (`MIRAVO_FREE_FLOOR_MB`). */
export const DEFAULT_FREE_FLOOR_MB = 512;
