import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import { isObject } from '../../base/values.ts';
import type { Outcome } from '../unavailable.ts';
import { resumingBody } from './cache_storage.ts';
import { NETWORK, QUOTA, type Download, type Downloads, type KeepRequest, type KeptVideo, type Space } from './index.ts';

// Videos kept as files of the app's own (the Filesystem plugin), in the folder the system neither
// backs up nor shows to other apps (Library/NoCloud on iOS, the app's files on Android); they go with
// the app when it is removed. A download streams from the network into a part file, a slice at a time,
// so a video never sits whole in memory; the part becomes the copy only once every byte has come, and
// the list of copies (a small JSON file beside them) is written after that. File names are made here,
// never taken from the video's address or title.

type Plugin = Pick<FilesystemPlugin, 'appendFile' | 'writeFile' | 'readFile' | 'deleteFile' | 'rename' | 'stat' | 'getUri' | 'mkdir'>;

export interface Shell {
  isNativePlatform(): boolean;
  /** The address the web view loads a device file from (served by the shell, with byte ranges). */
  convertFileSrc(uri: string): string;
}

const DIRECTORY = 'LIBRARY_NO_CLOUD' as Directory;
const UTF8 = 'utf8' as Encoding;
const FOLDER = 'videos';
const LIST_FILE = `${FOLDER}/kept.json`;
/** Bytes gathered before they are written: few calls to the shell, little memory. */
export const SLICE_BYTES = 512 * 1024;

interface Record extends KeptVideo {
  /** the copy's file, under FOLDER */
  file: string;
}

function readRecord(r: unknown): Record | null {
  if (!isObject(r)) return null;
  const text = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : null);
  const id = text('id');
  const address = text('address');
  const file = text('file');
  if (!id || !address || !file || !/^[a-z0-9]+\.mp4$/.test(file)) return null;
  if (typeof r.bytes !== 'number' || typeof r.keptAt !== 'number') return null;
  return { id, address, file, title: text('title') ?? '', thumb: text('thumb') ?? '', bytes: r.bytes, keptAt: r.keptAt };
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

const isQuota = (error: unknown) => /no space|ENOSPC|disk full|quota|not enough space/i.test(String(error instanceof Error ? error.message : error));

const newName = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`.replace(/[^a-z0-9]/g, '');

export function capacitorDownloads(fs: Plugin, shell: Shell): Downloads {
  const where = (path: string) => ({ path, directory: DIRECTORY });
  const remove = (path: string) => fs.deleteFile(where(path)).catch(() => undefined);

  // The list is read and written by one change at a time.
  let turn: Promise<unknown> = Promise.resolve();
  function withList<T>(change: (list: Record[]) => Promise<{ list?: Record[]; answer: T }>): Promise<T> {
    const run = turn.then(async () => {
      const list = await readList();
      const { list: next, answer } = await change(list);
      if (next) await fs.writeFile({ ...where(LIST_FILE), data: JSON.stringify(next), encoding: UTF8, recursive: true });
      return answer;
    });
    turn = run.catch(() => undefined);
    return run;
  }

  async function readList(): Promise<Record[]> {
    try {
      const { data } = await fs.readFile({ ...where(LIST_FILE), encoding: UTF8 });
      const parsed: unknown = JSON.parse(typeof data === 'string' ? data : await data.text());
      return Array.isArray(parsed) ? parsed.map(readRecord).filter((r): r is Record => r !== null) : [];
    } catch {
      return [];
    }
  }

  const present = (record: Record) => fs.stat(where(`${FOLDER}/${record.file}`)).then(() => true, () => false);

  async function listPresent(): Promise<Record[]> {
    return withList(async (list) => {
      const kept: Record[] = [];
      for (const record of list) if (await present(record)) kept.push(record);
      return { list: kept.length === list.length ? undefined : kept, answer: kept };
    });
  }

  function keep(request: KeepRequest, onProgress?: (received: number, total: number | null) => void): Download {
    const controller = new AbortController();
    const { signal } = controller;
    const failed = (kind: 'failed' | 'cancelled', reason?: string): Outcome<KeptVideo> => ({ ok: false, kind, reason });
    const name = newName();
    const part = `${FOLDER}/${name}.part`;
    const file = `${name}.mp4`;

    async function run(): Promise<Outcome<KeptVideo>> {
      let response: Response;
      try {
        response = await fetch(request.address, { signal, cache: 'no-store', credentials: 'omit' });
      } catch {
        return signal.aborted ? failed('cancelled') : failed('failed', NETWORK);
      }
      if (response.status !== 200 || !response.body) return failed('failed', NETWORK);
      const length = Number(response.headers.get('content-length'));
      const total = Number.isFinite(length) && length > 0 ? length : null;
      onProgress?.(0, total);
      let received = 0;
      let lastShown = -1;
      const reader = resumingBody(response, request.address, signal, total, (bytes) => {
        received = bytes;
        const step = total === null ? Math.floor(bytes / 262_144) : Math.floor((bytes * 200) / total);
        if (step !== lastShown) {
          lastShown = step;
          onProgress?.(bytes, total);
        }
      }).getReader();
      let slice: Uint8Array[] = [];
      let sliceBytes = 0;
      let started = false;
      const flush = async () => {
        if (!sliceBytes) return;
        const joined = new Uint8Array(sliceBytes);
        let at = 0;
        for (const piece of slice) {
          joined.set(piece, at);
          at += piece.byteLength;
        }
        slice = [];
        sliceBytes = 0;
        const data = base64(joined);
        if (started) await fs.appendFile({ ...where(part), data });
        else await fs.writeFile({ ...where(part), data, recursive: true });
        started = true;
      };
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          slice.push(value);
          sliceBytes += value.byteLength;
          if (sliceBytes >= SLICE_BYTES) await flush();
        }
        await flush();
        if (!started) await fs.writeFile({ ...where(part), data: '', recursive: true });
        await fs.rename({ from: part, to: `${FOLDER}/${file}`, directory: DIRECTORY, toDirectory: DIRECTORY });
      } catch (error) {
        void reader.cancel().catch(() => undefined);
        await remove(part);
        if (signal.aborted) return failed('cancelled');
        return failed('failed', isQuota(error) ? QUOTA : NETWORK);
      }
      const kept: Record = { ...request, file, bytes: received, keptAt: Date.now() };
      try {
        const dropped = await withList(async (list) => {
          const before = list.filter((r) => r.id === request.id);
          return { list: [...list.filter((r) => r.id !== request.id), kept], answer: before };
        });
        // A video kept again replaces its older copy.
        for (const old of dropped) if (old.file !== file) await remove(`${FOLDER}/${old.file}`);
      } catch (error) {
        await remove(`${FOLDER}/${file}`);
        return failed('failed', isQuota(error) ? QUOTA : NETWORK);
      }
      onProgress?.(received, total ?? received);
      const { file: _file, ...video } = kept;
      void _file;
      return { ok: true, value: video };
    }

    return { done: run(), cancel: () => controller.abort() };
  }

  let lastBlobAddress: string | null = null;

  return {
    available: async () => true,
    keep: async (request, onProgress) => keep(request, onProgress),
    async list() {
      const kept = await listPresent();
      return kept.map(({ file: _file, ...video }) => (void _file, video)).sort((a, b) => b.keptAt - a.keptAt);
    },
    async playable(id) {
      const record = (await listPresent()).find((r) => r.id === id);
      if (!record) return null;
      const path = `${FOLDER}/${record.file}`;
      if (shell.isNativePlatform()) return shell.convertFileSrc((await fs.getUri(where(path))).uri);
      // Outside a shell (the plugin's browser version keeps files in IndexedDB) the copy plays as a blob.
      const { data } = await fs.readFile(where(path));
      const blob = typeof data === 'string' ? new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'video/mp4' }) : data;
      if (lastBlobAddress) URL.revokeObjectURL(lastBlobAddress);
      lastBlobAddress = URL.createObjectURL(blob);
      return lastBlobAddress;
    },
    async remove(id) {
      const dropped = await withList(async (list) => {
        const gone = list.filter((r) => r.id === id);
        return { list: gone.length ? list.filter((r) => r.id !== id) : undefined, answer: gone };
      });
      for (const record of dropped) await remove(`${FOLDER}/${record.file}`);
    },
    async removeAll() {
      const dropped = await withList(async (list) => ({ list: [], answer: list }));
      for (const record of dropped) await remove(`${FOLDER}/${record.file}`);
    },
    async space(): Promise<Space> {
      const kept = await listPresent();
      return { used: kept.reduce((sum, v) => sum + v.bytes, 0), free: null };
    },
  };
}
