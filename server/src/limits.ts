// Bounds a deployment may change through its environment: how much of a conversation is kept, how far
// a message's key may be from this server's clock, what one member may store and how much free space
// the data folder keeps. Each reads its variable when a server part is set up; a value that is not a
// positive number falls back to the default.

const positive = (value: string | undefined, fallback: number): number => {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
};

/** Messages kept per conversation (`MIRAVO_CHAT_HISTORY`); older ones are dropped as new ones come. */
export const DEFAULT_CHAT_HISTORY = 1000;
export const chatHistory = (env: NodeJS.ProcessEnv = process.env) => Math.floor(positive(env.MIRAVO_CHAT_HISTORY, DEFAULT_CHAT_HISTORY));

/** How far a message's key (its sender's clock) may be from this server's, in minutes (`MIRAVO_CHAT_KEY_WINDOW_MIN`). */
export const DEFAULT_KEY_WINDOW_MIN = 10;
export const keyWindowMs = (env: NodeJS.ProcessEnv = process.env) => positive(env.MIRAVO_CHAT_KEY_WINDOW_MIN, DEFAULT_KEY_WINDOW_MIN) * 60_000;

/** Bytes one member may keep stored: videos, pictures and messages together (`MIRAVO_MEMBER_QUOTA_MB`). */
export const DEFAULT_MEMBER_QUOTA_MB = 2048;
export const memberQuotaBytes = (env: NodeJS.ProcessEnv = process.env) => positive(env.MIRAVO_MEMBER_QUOTA_MB, DEFAULT_MEMBER_QUOTA_MB) * 1024 * 1024;

/** Free space the data folder keeps: below it uploads are refused (`MIRAVO_FREE_FLOOR_MB`). */
export const DEFAULT_FREE_FLOOR_MB = 512;
export const freeFloorBytes = (env: NodeJS.ProcessEnv = process.env) => positive(env.MIRAVO_FREE_FLOOR_MB, DEFAULT_FREE_FLOOR_MB) * 1024 * 1024;
