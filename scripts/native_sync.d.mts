// The types of native_sync.mjs, for its tests.
export const ROOT: string;
export const NATIVE_DIR: string;
export const DEFAULT_SERVER: string;
export type NativeSettings = Record<string, string>;
export function settingsUnder(origin: string): NativeSettings;
/**
 * Returns the very object it was given, extra keys included.
 */
export function checkWhole(settings: unknown, from: string): NativeSettings;
export function nativeSettings(env?: Record<string, string | undefined>): Promise<{ settings: NativeSettings; server: string; source: string }>;
/**
 * Throws before deleting nativeDir when appDir has no index.html, so an earlier copy survives.
 */
export function prepareNativeDir(settings: NativeSettings, appDir?: string, nativeDir?: string): void;
/**
 * Changes nothing unless root's node_modules is a symbolic link.
 */
export function pointAtOwnModules(root?: string): void;
