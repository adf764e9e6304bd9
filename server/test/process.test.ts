// The back end as a real process: a kill -9 in the middle of mixed writes loses no write it had
// acknowledged, its data folder is readable by its owner only, and a body that never ends does not
// hold a connection.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MEMBERS } from '../src/demo/content.ts';

/**
 * Resolved against this module's own address, so the script is found whatever folder the tests are
 * started from.
 */
const SCRIPT = fileURLToPath(new URL('./serve_instance.ts', import.meta.url));
const running: ChildProcess[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list while handing its contents to the loop, so nothing is cleaned up
// twice. Children go first, because a running back end could still be writing into a folder being
// removed.
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Spawns the back end on `dir` and waits for the first line it prints, a JSON object with its port
 * and the session cookies. An exit before that line rejects the promise. A later exit calls `fail`
 * on a promise already settled, which does nothing, so a test may kill the child freely.
 */
function start(dir: string, requestTimeoutMs = 30_000): Promise<{ child: ChildProcess; origin: string; cookies: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, dir, String(requestTimeoutMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  running.push(child);
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`the back end exited (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port, cookies } = JSON.parse(line) as { port: number; cookies: string[] };
      done({ child, origin: `http://127.0.0.1:${port}`, cookies });
    });
  });
}

const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-process-'));
  dirs.push(dir);
  return dir;
};

describe('the back end as a process', () => {
  it('loses no acknowledged write to a kill -9 during mixed writes', async () => {
    const dir = freshDir();
    const { child, origin, cookies } = await start(dir);
    const acknowledged: string[] = [];
    let stop = false;
    // One writer per member, each posting up to 14 comments in sequence while the other writers do
    // the same. The content is unique, such as `m3-7` for member 3 and round 7, so a row found
    // later can only come from that one request.
    const writer = async (member: number) => {
      for (let i = 0; !stop && i < 14; i++) {
        const content = `m${member}-${i}`;
        const form = new URLSearchParams({ content, username: 'x', uname: MEMBERS[member].username, title: 't', url: '', direction: '1' });
        try {
          const answer = await fetch(`${origin}/main/index.php?m=comment&c=index&a=post&commentid=content_17-${member + 1}-1`, {
            method: 'POST', headers: { cookie: cookies[member], 'content-type': 'application/x-www-form-urlencoded' }, body: form,
          });
          // Recorded only once the answer has arrived. A write whose answer was cut off by the
          // kill stays out of the list, since it may or may not have been stored.
          if (answer.status === 200) acknowledged.push(content);
        } catch {
          return;
        }
      }
    };
    const registrar = async () => {
      for (let i = 0; !stop && i < 10; i++) {
        const name = `killtest${i}x`;
        const form = new URLSearchParams({
          username: `gcwkill${i}`, password: 'p', mobile: '1', email: 'e', 'info[wx_openid]': `${name}pass-word`, 'info[qq_openid]': `${name}pass-word`,
          'info[app_name]': name, nickname: 'n', 'info[app_pic]': '', 'info[lx]': 'appreg', dosubmit: 'ok',
        });
        try {
          const answer = await fetch(`${origin}/main/index.php?m=member&c=index&a=register&siteid=1`, { method: 'POST', body: form });
          // A body of digits alone counts as a successful registration. The `member:` prefix keeps
          // these entries distinct from comment contents in the shared list.
          if (/^\d+$/.test(await answer.text())) acknowledged.push(`member:gcwkill${i}`);
        } catch {
          return;
        }
      }
    };
    const writing = Promise.all([0, 1, 2, 3, 4].map(writer).concat(registrar()));
    // Lets the writers get going, so the kill lands among requests under way: at most 5 × 14
    // comments and 10 registrations are ever sent.
    await new Promise((done) => setTimeout(done, 250));
    // The listener is attached before the kill so that the exit event cannot be missed.
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGKILL');
    stop = true;
    await exited;
    // Once the writers have returned, nothing more can be added to `acknowledged`, and the
    // comparison below works on a final list.
    await writing;
    // Without this floor the test would pass with nothing written, as an empty list can lose
    // nothing.
    expect(acknowledged.length).toBeGreaterThan(5);

    const db = new Database(join(dir, 'miravo.db'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const comments = new Set((db.prepare('SELECT content FROM comments').all() as { content: string }[]).map((r) => r.content));
      const members = new Set((db.prepare('SELECT username FROM members').all() as { username: string }[]).map((r) => `member:${r.username}`));
      // An entry is lost if neither table holds it. Rows that were stored but never acknowledged
      // are allowed.
      const lost = acknowledged.filter((w) => !comments.has(w) && !members.has(w));
      expect(lost).toEqual([]);
    } finally {
      db.close();
    }
  }, 30_000);

  it('keeps its data folder readable by its owner only', async () => {
    const dir = freshDir();
    const { child } = await start(dir);
    child.kill('SIGTERM');
    // The mask keeps the group and other bits: 0o700 gives 0, while 0o750 would give 0o050 and
    // fail.
    expect(statSync(dir).mode & 0o077).toBe(0);
    const files = readdirSync(dir);
    expect(files).toEqual(expect.arrayContaining(['miravo.db', 'secrets.json']));
    for (const name of files) expect(statSync(join(dir, name)).mode & 0o077, name).toBe(0);
  }, 30_000);

  it('closes a connection whose form body never finishes, and gives an upload its own longer deadline', async () => {
    const dir = freshDir();
    const { origin, cookies } = await start(dir, 800);
    const { port } = new URL(origin);
    // Opens a raw socket and promises 100000 body bytes but sends only a few, so the server is
    // left waiting for the rest. `seen` is filled in by the socket's events and is read later by
    // the assertions.
    const send = (path: string, type: string, body: string) => {
      const socket = connect(Number(port), '127.0.0.1');
      const seen = { answer: '', closed: false };
      socket.on('data', (chunk) => (seen.answer += chunk));
      socket.on('close', () => (seen.closed = true));
      socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nCookie: ${cookies[0]}\r\nContent-Type: ${type}\r\nContent-Length: 100000\r\n\r\n${body}`);
      return { socket, seen };
    };
    const started = Date.now();
    const form = send('/main/index.php?m=content&c=index&a=show&catid=18&id=3', 'application/x-www-form-urlencoded', 'a=1');
    const upload = send('/main/api/friend/upvideo.php', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="title"\r\n\r\n');
    await new Promise((done) => form.socket.once('close', done));
    // The back end was started with 800 ms, so closing within 5 seconds shows that the given value
    // is in force and not the 30-second default of `start`.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(form.seen.answer).toMatch(/^HTTP\/1\.1 408/);
    // well past the short deadline, the upload is still being received
    await new Promise((done) => setTimeout(done, 1500));
    expect(upload.seen.closed).toBe(false);
    expect(upload.seen.answer).not.toMatch(/^HTTP\/1\.1 408/);
    upload.socket.destroy();
  }, 30_000);
});
