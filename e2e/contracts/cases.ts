// One table of cases per platform capability, run against each of its implementations: the memory one
// the tests use, the browser's, and the shell's (on each Capacitor plugin's own browser version). A kit
// makes the subject of a case: the implementation and the hands that play the device's part (a file
// picked, the network gone, the back key pressed). A case that holds for some implementations only
// says which, and is not run for the others. What only a phone can show is no case here: docs/native.md
// lists it, to be tried by hand on a phone.
import type { AudioPlayback } from '../../app/src/platform/audio/index.ts';
import type { Camera } from '../../app/src/platform/camera/index.ts';
import type { Device } from '../../app/src/platform/device/index.ts';
import type { Downloads } from '../../app/src/platform/downloads/index.ts';
import type { Fullscreen } from '../../app/src/platform/fullscreen/index.ts';
import type { Media } from '../../app/src/platform/media/index.ts';
import type { Network } from '../../app/src/platform/network/index.ts';
import type { Share } from '../../app/src/platform/share/index.ts';
import type { Stores } from '../../app/src/platform/storage/index.ts';
import type { Updates } from '../../app/src/platform/updates/index.ts';
import type { Windows } from '../../app/src/platform/windows/index.ts';

/**
 * The kits by name, as a case's `only` lists them.
 */
export type KitName = 'memory' | 'web' | 'capacitor';

/**
 * One expectation of a capability. `run` passes by resolving and fails by throwing: a `Failure`
 * from the helpers below, or whatever the implementation itself threw.
 */
export interface Case<S> {
  name: string;
  /** The implementations the case holds for, when not all. */
  only?: KitName[];
  run(subject: S): Promise<void>;
}

/**
 * The native and the web store come together, since one case checks that they keep apart and
 * another that both survive a restart.
 */
export interface StorageSubject {
  stores: Stores;
  /** The stores as the next start of the app finds them. */
  reopen(): Promise<Stores>;
}

/**
 * `go` plays the network's part. The change may be told a little after it resolves, so the case
 * waits for it.
 */
export interface NetworkSubject {
  network: Network;
  go(online: boolean): Promise<void>;
}

/**
 * Each is the name of the `Camera` method whose chooser is answered.
 */
export type CameraAction = 'pickImage' | 'pickImages' | 'takePhoto' | 'pickVideo' | 'recordVideo';

export interface CameraSubject {
  camera: Camera;
  /** What the person picks or takes at the next chooser of `action`; null closes it. */
  answer(action: CameraAction, files: File[] | null): void;
}

/**
 * `sheet` is set before the share it is meant for; `shared` and `copied` are read after it.
 */
export interface ShareSubject {
  share: Share;
  /** How the system's share sheet answers the next share; 'none' where there is no sheet. */
  sheet(answer: 'share' | 'cancel' | 'none'): void;
  /** The addresses that reached the sheet, and those copied. */
  shared(): string[];
  copied(): Promise<string[]>;
}

/**
 * `video` and `missing` only give addresses; nothing is fetched until `keep` is called with one.
 * `reopen` answers a fresh `Downloads` over what was kept, as a restart would.
 */
export interface DownloadsSubject {
  downloads: Downloads;
  reopen(): Downloads;
  /** The address of a video of `bytes` bytes the test server sends (slowly: it holds the second half back). */
  video(bytes: number, slow?: boolean): string;
  /** An address the server refuses. */
  missing(): string;
  /** Lets a download end as the network would (the memory kit's downloads wait for it). */
  arrive(id: string, bytes: number): void;
}

export interface FullscreenSubject {
  fullscreen: Fullscreen;
  stage: HTMLElement;
  video: HTMLElement;
  /** The device lets the request through (the memory kit waits for it). */
  grant(): void;
  /**
   * The element that fills the screen now, or null.
   */
  shown(): HTMLElement | null;
  /** The person leaves: the back key, or the system's own control. */
  leave(): Promise<void>;
}

/**
 * The windows, the hands that press the key, and what a press can bring about besides closing a
 * window. `sheet` and `signIn` stay pending until the thing they opened is closed, so a case
 * starts them without awaiting and presses the key meanwhile.
 */
export interface BackKeySubject {
  windows: Windows;
  press(): Promise<void>;
  /** Opens the platform's action sheet; answers the index chosen, -1 for cancelled. */
  sheet(): Promise<number>;
  /** Opens an outside service's sign-in page; answers how the attempt ended. */
  signIn(): Promise<{ ok: boolean; kind?: string }>;
  /**
   * Grows with each toast; cases compare the whole list, so a toast too many fails as well.
   */
  toasts: string[];
  quitted(): boolean;
  /** Moves the clock the back key reads. */
  advance(ms: number): void;
}

/**
 * `container` is the element in the page that the players are put into.
 */
export interface PausingSubject {
  media: Media;
  audio: AudioPlayback;
  container: HTMLElement;
  /** The app goes to the background. */
  background(): Promise<void>;
}

export interface DeviceSubject {
  device: Device;
  /** The display mode and text size the app's stylesheets are drawn in now. */
  display(): { mode: string; textSize: number } | null;
}

export interface UpdatesSubject {
  updates: Updates;
  /** The version the build wrote beside index.html. */
  built: string;
}

/**
 * Ties each capability to the subject its cases receive. `CASES` is typed over these keys, so a
 * capability added here does not compile until it has a table there, and a case cannot be given
 * another capability's subject.
 */
export interface Subjects {
  storage: StorageSubject;
  network: NetworkSubject;
  camera: CameraSubject;
  share: ShareSubject;
  downloads: DownloadsSubject;
  fullscreen: FullscreenSubject;
  backKey: BackKeySubject;
  pausing: PausingSubject;
  device: DeviceSubject;
  updates: UpdatesSubject;
}

/**
 * A class of its own, so that an expectation not met can be told from an error thrown by the code
 * under test.
 */
export class Failure extends Error {}

/** The version the test server's version.json names, as a build writes it beside index.html. */
export const BUILT_VERSION = '0.1.0-contract';

/**
 * Besides throwing, it narrows the type: after `check(outcome.ok, ...)` the compiler lets the case
 * read `outcome.value`.
 */
function check(condition: unknown, what: string): asserts condition {
  if (!condition) throw new Failure(what);
}

/**
 * Compares the JSON texts, which has consequences: the properties of an object must come in the
 * same order, a property that is undefined counts as absent, and undefined inside an array equals
 * null. An extra property, such as a reason beside `kind`, makes the two differ.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Failure(`${what}: expected ${e}, got ${a}`);
}

const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tries at once and then about every 20 ms. The deadline is looked at after a try that failed, so
 * a condition that already holds passes without waiting. An error thrown by `test` ends the wait
 * and is passed on.
 */
async function eventually(what: string, test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > until) throw new Failure(`${what} did not happen within ${ms} ms`);
    await tick(20);
  }
}

/** The bytes the test server sends for a video: the same every time, and not all alike. */
export function videoBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Byte 0 is 11, byte 1 is 42, and byte 8 is 259 & 255 = 3. The `i >> 8` term shifts each block
  // of 256: byte 256 is 18, not 11 again. Without it the blocks would all be alike, and a video
  // put together with two of them swapped would pass.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8) * 7 + 11) & 255;
  return bytes;
}

/**
 * Reads an address the way a page would, so it takes the addresses an implementation makes up
 * itself as well as those of a server.
 */
async function bytesAt(address: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(address)).arrayBuffer());
}

/**
 * The length comes first: the loop runs over `a` alone and would not notice that `b` goes on. The
 * first byte that differs is named, which shows where a copy went wrong.
 */
function sameBytes(a: Uint8Array, b: Uint8Array, what: string) {
  check(a.length === b.length, `${what}: ${a.length} bytes instead of ${b.length}`);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) throw new Failure(`${what}: byte ${i} differs`);
}

/**
 * No real image, just 300 equal bytes: the size is known to the cases, and `fill` tells one file
 * from another after it has passed through an implementation.
 */
const picture = (name: string, type = 'image/jpeg', fill = 1) => new File([new Uint8Array(300).fill(fill)], name, { type });

// ---------------------------------------------------------------------------------------------------

export const CASES: { [K in keyof Subjects]: Case<Subjects[K]>[] } = {
  storage: [
    {
      name: 'a missing key is null; a value set is read back as a text',
      async run({ stores }) {
        const s = stores.native;
        same(s.get('sp_1_9'), null, 'missing');
        check(s.set('sp_1_9', '{"a":1}'), 'set answers true');
        same(s.get('sp_1_9'), '{"a":1}', 'read back');
        // The cast gets a number past the types, as untyped code could; what comes back has to be
        // text.
        s.set('n', 12 as unknown as string);
        same(s.get('n'), '12', 'a number is kept as its text');
      },
    },
    {
      name: 'keys keep the order they were first written; overwriting does not move one, removing closes the gap',
      async run({ stores }) {
        const s = stores.native;
        for (const key of ['gz_a', 'body_21_3', 'uploader', 'sp_2_4']) s.set(key, key);
        s.set('body_21_3', 'again');
        s.remove('uploader');
        // Position 3 is asked for as well: with three keys left it lies past the end and answers
        // null. The overwritten `body_21_3` is still second, and `sp_2_4` has moved up from 3 to
        // 2.
        same([0, 1, 2, 3].map((i) => s.keyAt(i)), ['gz_a', 'body_21_3', 'sp_2_4', null], 'keys by position');
        same(s.count(), 3, 'count');
        s.remove('never-there');
        same(s.count(), 3, 'removing a missing key changes nothing');
      },
    },
    {
      name: 'the web storage and the native storage never share keys',
      async run({ stores }) {
        // The same key goes into both stores, so a shared place would show as one value
        // overwriting the other.
        stores.web.set('udata', 'session');
        stores.native.set('udata', 'item');
        same([stores.web.get('udata'), stores.native.get('udata')], ['session', 'item'], 'both values');
        stores.web.remove('udata');
        same([stores.web.get('udata'), stores.native.get('udata')], [null, 'item'], 'after removing from the web one');
        same(stores.web.count(), 0, 'the web store is empty');
      },
    },
    {
      name: 'what was written is there, in its order, at the next start',
      async run(subject) {
        subject.stores.web.set('$users', '[1]');
        for (const key of ['k3', 'k1', 'k2']) subject.stores.native.set(key, `v${key}`);
        // A key removed and written again counts as new: k3, k1, k2 becomes k3, k2 and then k3,
        // k2, k1. The order after the restart must be this one, not that of the first writes.
        subject.stores.native.remove('k1');
        subject.stores.native.set('k1', 'back');
        // Everything is read from the reopened stores, as the old ones could answer from memory.
        const again = await subject.reopen();
        same(again.web.get('$users'), '[1]', 'web storage');
        same([0, 1, 2].map((i) => again.native.keyAt(i)), ['k3', 'k2', 'k1'], 'native keys in order');
        same(again.native.get('k1'), 'back', 'the last value');
      },
    },
  ],

  network: [
    {
      name: 'going offline and coming back are told, and `online` follows',
      async run({ network, go }) {
        check(network.online, 'online at first');
        const told: boolean[] = [];
        // Subscribing itself must tell nothing: a call with the present state would put a third
        // entry into `told`.
        const stop = network.onChange((online) => told.push(online));
        await go(false);
        await eventually('offline told', () => told.length >= 1);
        check(!network.online, 'offline now');
        await go(true);
        await eventually('online told', () => told.length >= 2);
        same(told, [false, true], 'what was told');
        check(network.online, 'online again');
        stop();
        await go(false);
        // There is nothing to wait for when no call is expected, so a late one gets 50 ms to show
        // itself.
        await tick(50);
        same(told, [false, true], 'nothing told after stopping');
        // Leaves the network on again for whatever runs next.
        await go(true);
      },
    },
  ],

  camera: [
    {
      name: 'a picked picture comes with its bytes, its type and an address that shows it',
      async run({ camera, answer }) {
        // The answer is laid ready before the chooser opens, since `pickImage` resolves only when
        // it has been given one.
        answer('pickImage', [picture('face.png', 'image/png', 7)]);
        const outcome = await camera.pickImage();
        check(outcome.ok, `picked (${JSON.stringify(outcome)})`);
        same(outcome.value.file.type, 'image/png', 'type');
        same(outcome.value.file.size, 300, 'size');
        same([...new Uint8Array(await outcome.value.file.arrayBuffer()).slice(0, 3)], [7, 7, 7], 'bytes');
        same((await bytesAt(outcome.value.address)).length, 300, 'bytes at the address');
        // An implementation may give the file another name; the ending is what must fit its type.
        check(outcome.value.name.endsWith('.png'), `a name of the right kind (${outcome.value.name})`);
      },
    },
    {
      name: 'a chooser the person closes answers "cancelled"',
      async run({ camera, answer }) {
        answer('pickImage', null);
        // Closing the chooser is an ordinary outcome: the promise resolves with it and does not
        // reject.
        same(await camera.pickImage(), { ok: false, kind: 'cancelled' }, 'outcome');
        answer('pickVideo', null);
        same(await camera.pickVideo(), { ok: false, kind: 'cancelled' }, 'video outcome');
      },
    },
    {
      name: 'several pictures come in the order picked',
      async run({ camera, answer }) {
        answer('pickImages', [picture('a.jpg', 'image/jpeg', 1), picture('b.jpg', 'image/jpeg', 2), picture('c.jpg', 'image/jpeg', 3)]);
        const outcome = await camera.pickImages();
        check(outcome.ok, `picked (${JSON.stringify(outcome)})`);
        // The first byte of each file says which it was, so the order is checked without relying
        // on names.
        const firsts = await Promise.all(outcome.value.map(async (p) => new Uint8Array(await p.file.arrayBuffer())[0]));
        same(firsts, [1, 2, 3], 'order');
      },
    },
    {
      name: 'a photo taken and a video recorded come as files',
      async run({ camera, answer }) {
        answer('takePhoto', [picture('shot.jpg')]);
        const photo = await camera.takePhoto();
        check(photo.ok && photo.value.file.type === 'image/jpeg', `photo (${JSON.stringify(photo)})`);
        // No picture this time but 1000 zero bytes, recognised below by their number.
        answer('recordVideo', [new File([new Uint8Array(1000)], 'clip.mp4', { type: 'video/mp4' })]);
        const video = await camera.recordVideo();
        check(video.ok && video.value.file.size === 1000, `video (${JSON.stringify(video)})`);
      },
    },
  ],

  share: [
    {
      name: 'the share sheet gets the item\'s address and answers "shared"',
      async run({ share, sheet, shared }) {
        sheet('share');
        const outcome = await share.share('weixin-session', { address: 'https://m.example/d/9.html', title: '舞曲' });
        // "shared" is what the sheet answered; the next check makes sure the address really
        // reached it.
        same(outcome, { ok: true, value: 'shared' }, 'outcome');
        same(shared(), ['https://m.example/d/9.html'], 'sent to the sheet');
      },
    },
    {
      name: 'a sheet the person closes answers "cancelled"',
      async run({ share, sheet }) {
        sheet('cancel');
        same(await share.share('qq', { address: 'https://m.example/u/2.html', title: '舞队' }), { ok: false, kind: 'cancelled' }, 'outcome');
      },
    },
    {
      name: 'without a sheet the address is copied for the person to paste',
      async run({ share, sheet, copied }) {
        sheet('none');
        // Copying counts as success, and the value tells it apart from a real share, so the caller
        // can say which of the two happened.
        same(await share.share('weixin-timeline', { address: 'https://m.example/c/5.html', title: '专栏' }), { ok: true, value: 'copied' }, 'outcome');
        same(await copied(), ['https://m.example/c/5.html'], 'copied');
      },
    },
  ],

  downloads: [
    {
      name: 'a kept video is whole: listed, counted in the space, and played back byte for byte',
      async run({ downloads, video, arrive }) {
        check(await downloads.available(), 'available');
        const address = video(300_000);
        // Pairs of bytes received and bytes in total; the total may be null while it is not known.
        const steps: [number, number | null][] = [];
        // `keep` resolves to a handle while the download may still be running. Its end comes
        // through `done`, which is why `arrive` stands between the two.
        const download = await downloads.keep({ id: 'v1', address, title: '小苹果', thumb: 't.jpg' }, (r, t) => steps.push([r, t]));
        arrive('v1', 300_000);
        const outcome = await download.done;
        check(outcome.ok, `kept (${JSON.stringify(outcome)})`);
        same([outcome.value.id, outcome.value.bytes, outcome.value.title], ['v1', 300_000, '小苹果'], 'the kept video');
        // Only the last step is compared: how many there are, and how large, is up to the
        // implementation.
        same(steps.at(-1), [300_000, 300_000], 'the last progress');
        same((await downloads.list()).map((v) => v.id), ['v1'], 'listed');
        same((await downloads.space()).used, 300_000, 'space used');
        const playable = await downloads.playable('v1');
        check(playable, 'playable');
        // The same formula that made the server's video gives the expected bytes, so no copy of
        // the file is needed.
        sameBytes(await bytesAt(playable), videoBytes(300_000), 'played back');
      },
    },
    {
      name: 'a cancelled download answers "cancelled" and leaves nothing',
      async run({ downloads, video }) {
        // The slow video has its second half held back, so after 200 ms the download is under way
        // and not finished when it is cancelled.
        const download = await downloads.keep({ id: 'v2', address: video(200_000, true), title: '', thumb: '' });
        await tick(200);
        download.cancel();
        same(await download.done, { ok: false, kind: 'cancelled' }, 'outcome');
        same(await downloads.list(), [], 'nothing listed');
        same(await downloads.playable('v2'), null, 'nothing to play');
      },
    },
    {
      name: 'an address the server refuses fails for the network and leaves nothing',
      only: ['web', 'capacitor'],
      async run({ downloads, missing }) {
        const download = await downloads.keep({ id: 'v3', address: missing(), title: '', thumb: '' });
        const outcome = await download.done;
        // `kind` and `reason` exist on a failed outcome alone, hence the guards. A download that
        // wrongly succeeded would read [true, false, false].
        same([outcome.ok, !outcome.ok && outcome.kind, !outcome.ok && outcome.reason], [false, 'failed', 'network'], 'outcome');
        same(await downloads.list(), [], 'nothing listed');
      },
    },
    {
      name: 'a video kept again replaces its copy; removing one leaves the others; removing all leaves none',
      async run({ downloads, video, arrive }) {
        // The third round keeps `a` again with another size. That leaves two videos, `a` with 3000
        // bytes in front of `b` with 2000, where a second copy would make three.
        for (const [id, size] of [['a', 1000], ['b', 2000], ['a', 3000]] as const) {
          const download = await downloads.keep({ id, address: video(size), title: id, thumb: '' });
          arrive(id, size);
          check((await download.done).ok, `kept ${id}`);
          // The list is expected by recency, so the pause keeps two videos from being kept within
          // the same millisecond.
          await tick(5);
        }
        same((await downloads.list()).map((v) => [v.id, v.bytes]), [['a', 3000], ['b', 2000]], 'most recent first, one copy each');
        await downloads.remove('a');
        same((await downloads.list()).map((v) => v.id), ['b'], 'after removing a');
        await downloads.removeAll();
        same(await downloads.list(), [], 'after removing all');
        same((await downloads.space()).used, 0, 'no space used');
      },
    },
    {
      name: 'kept videos are there at the next start',
      async run({ downloads, reopen, video, arrive }) {
        const download = await downloads.keep({ id: 'kept', address: video(5000), title: '', thumb: '' });
        arrive('kept', 5000);
        check((await download.done).ok, 'kept');
        // Read through a newly opened `Downloads`, not the one that did the keeping.
        same((await reopen().list()).map((v) => v.id), ['kept'], 'listed after a restart');
      },
    },
  ],

  fullscreen: [
    {
      name: 'the stage fills the screen, and leaving gives it back to the page',
      only: ['memory', 'capacitor'],
      async run({ fullscreen, stage, video, grant, shown, leave }) {
        // Not awaited yet: the memory kit holds the request until `grant`, so awaiting it here
        // would never end.
        const entered = fullscreen.enter(stage, video);
        grant();
        same(await entered, { ok: true, value: 'stage' }, 'outcome');
        check(shown() === stage, 'the stage is on the whole screen');
        await leave();
        check(shown() === null, 'nothing is on the whole screen after leaving');
      },
    },
    {
      name: 'the stage carries a control that leaves in one tap, and the picture shown around it',
      only: ['memory', 'capacitor'],
      async run({ fullscreen, stage, video, grant, shown }) {
        // Puts the stage into an element with a background picture, which is where `enter` has to
        // find the picture it shows behind the video. The stage must be in the page already, or
        // `replaceWith` would have nothing to replace.
        const holder = document.createElement('div');
        const picture = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
        holder.style.backgroundImage = `url("${picture}")`;
        stage.replaceWith(holder);
        holder.append(stage);
        const entered = fullscreen.enter(stage, video);
        grant();
        same(await entered, { ok: true, value: 'stage' }, 'outcome');
        const control = [...stage.querySelectorAll('button')].find((b) => b.textContent === '退出全屏');
        check(control !== undefined, 'a control to leave is on the stage');
        check(getComputedStyle(stage).backgroundImage.includes(picture), 'the picture is behind the video');
        control?.click();
        // Leaving may take a moment to finish after the click.
        await new Promise((done) => setTimeout(done, 50));
        check(shown() === null, 'one tap leaves full screen');
        // The control and the picture belong to the full screen only; left behind, they would show
        // on the ordinary page.
        check(stage.querySelector('button') === null && !getComputedStyle(stage).backgroundImage.includes(picture), 'the stage is as it was');
      },
    },
    {
      name: 'a request the device refuses answers without throwing',
      only: ['web'],
      async run({ fullscreen, stage, video }) {
        // Without a tap to start it, a browser refuses full screen; the answer says so.
        const outcome = await fullscreen.enter(stage, video);
        // Success is accepted too, as a browser may be set to allow it. What the case demands is
        // an answer instead of a rejected promise.
        check(outcome.ok || outcome.kind === 'failed' || outcome.kind === 'unavailable', `answered (${JSON.stringify(outcome)})`);
      },
    },
  ],

  backKey: [
    {
      name: 'the back key closes the window in front, and never the launch window',
      async run({ windows, press }) {
        windows.launch('default');
        windows.open('show', 'show4');
        windows.open('comment', 'news_comment');
        // Three windows are open, so the first press closes the comment and the second the show,
        // which leaves the launch window alone in front.
        await press();
        same(windows.current()?.id, 'show', 'in front after one press');
        await press();
        same(windows.current()?.id, windows.appId, 'the launch window is in front');
        check(windows.find(windows.appId), 'the launch window stays');
      },
    },
    {
      name: 'what claims the back key (a picture viewer) is closed first, the window under it stays',
      only: ['web', 'capacitor'],
      async run({ windows, press }) {
        // Loaded inside the case, so a kit that does not run it does not load the module through
        // this table either.
        const { claimBackKey } = await import('../../app/src/platform/back_key.ts');
        windows.launch('default');
        windows.open('news', 'news_content');
        let closed = 0;
        claimBackKey(() => closed++);
        await press();
        // One press does one thing: the claim is used once, and the window under the viewer does
        // not close along with it.
        same([closed, windows.current()?.id], [1, 'news'], 'the viewer closed, the window open');
      },
    },
    {
      name: 'an open action sheet is dismissed as cancelled, and the window under it stays',
      only: ['capacitor'],
      async run({ windows, press, sheet }) {
        windows.launch('default');
        windows.open('user', 'user');
        // Kept as a promise: it settles only when the sheet is closed, which the press below does.
        const answer = sheet();
        // A press before the sheet stands would go to the window under it.
        await eventually('the sheet is up', () => document.querySelector('[aria-modal="true"]') !== null);
        await press();
        same(await answer, -1, 'the sheet\'s answer');
        same(windows.current()?.id, 'user', 'in front');
        await eventually('the sheet is gone', () => document.querySelector('[aria-modal="true"]') === null);
      },
    },
    {
      name: 'an outside sign-in page is closed as cancelled, and the window under it stays',
      only: ['capacitor'],
      async run({ windows, press, signIn }) {
        windows.launch('default');
        windows.open('login', 'login');
        // Left pending like the sheet above; the back key is what ends the attempt.
        const attempt = signIn();
        await eventually('the sign-in page is up', () => document.querySelector('.signin-layer') !== null);
        await press();
        same(await attempt, { ok: false, kind: 'cancelled' }, 'the attempt');
        same(windows.current()?.id, 'login', 'in front');
      },
    },
    {
      name: 'at home, a first press says how to leave and a second within 2 s leaves; later than that it says it again',
      only: ['capacitor'],
      async run({ windows, press, toasts, quitted, advance }) {
        windows.launch('default');
        await press();
        same(toasts, ['再按一次退出'], 'toasts after one press');
        check(!quitted(), 'still open');
        // The clock is moved by hand. 2.5 s after the first press the 2 s are over, so the second
        // press counts as a first one again. The third comes 1.5 s after the second and leaves,
        // although 4 s have passed since the first: the time runs from the latest notice.
        advance(2500);
        await press();
        same(toasts, ['再按一次退出', '再按一次退出'], 'a press after 2.5 s says it again');
        check(!quitted(), 'still open');
        advance(1500);
        await press();
        check(quitted(), 'the app left');
      },
    },
  ],

  device: [
    {
      name: 'a display shown is the one the screens are drawn in; locking portrait where it cannot be locked does nothing',
      async run({ device, display }) {
        device.showDisplay({ mode: 'elderly', textSize: 26 });
        same(display(), { mode: 'elderly', textSize: 26 }, 'the display');
        // Going back is checked too, so that nothing of the larger display stays behind.
        device.showDisplay({ mode: 'standard', textSize: 18 });
        same(display(), { mode: 'standard', textSize: 18 }, 'back to standard');
        device.lockPortrait();
        // The facts differ from device to device, so only their type and range are checked. The
        // status bar may be 0 high; the screen may not be 0 wide.
        check(typeof device.isIOS === 'boolean' && device.statusBarHeight() >= 0 && device.screenWidth() > 0, 'the facts');
      },
    },
  ],

  updates: [
    {
      name: 'the running version is the one the build wrote; a check answers a kind and nothing is left waiting',
      only: ['web', 'capacitor'],
      async run({ updates, built }) {
        same(await updates.version(), built, 'version');
        const found = await updates.check();
        // Which of the three comes depends on the implementation and its surroundings. An answer
        // that a new version was found would fail, as the server offers the one that is running.
        check(['current', 'failed', 'unavailable'].includes(found), `the check answered ${found}`);
        same(await updates.waiting(), false, 'nothing waits');
        // With nothing waiting, applying must simply resolve.
        await updates.apply();
      },
    },
    {
      name: 'inside the shell nothing is updated in place: the store brings new versions',
      only: ['capacitor'],
      async run({ updates }) {
        // Starting comes first, since that is when a service worker would be registered; the last
        // check then looks for one.
        await updates.start();
        same(await updates.check(), 'unavailable', 'the check');
        same(await navigator.serviceWorker?.getRegistrations?.().then((r) => r.length), 0, 'no service worker');
      },
    },
  ],

  pausing: [
    {
      name: 'going to the background pauses the videos and the sounds that play',
      only: ['capacitor'],
      async run({ media, audio, container, background }) {
        const video = media.video(container, { controls: false });
        const sound = media.audio();
        const track = await audio.player(container);
        const paused = new Set<HTMLMediaElement>();
        const pause = HTMLMediaElement.prototype.pause;
        // The call to `pause` is recorded rather than the state of the player: with no media
        // loaded, an element counts as paused from the beginning and its state would prove
        // nothing. The original is still called, so the players behave as usual.
        HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
          paused.add(this);
          return pause.call(this);
        };
        try {
          await background();
          await eventually('the video paused', () => paused.has(video.element as HTMLMediaElement));
          // The track's element is looked up in the container, where the player put it.
          await eventually('the track paused', () => [...container.querySelectorAll('audio')].some((a) => paused.has(a)));
          // The sound players are in no page: only the app knows them.
          await eventually('the sound paused', () => [...paused].some((element) => !element.isConnected));
        } finally {
          // The prototype is shared by every player of the page, so it is put back even when a
          // wait failed. It comes before the disposals, whose own calls to `pause` then go to the
          // original.
          HTMLMediaElement.prototype.pause = pause;
          video.empty();
          sound.dispose();
          track.dispose();
        }
      },
    },
  ],
};
