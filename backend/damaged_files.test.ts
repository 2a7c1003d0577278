/** The back end starting on data files that an earlier run left damaged (a crash, a full disk, a hand edit). */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from './test_kit.ts';

const API = '/api/mobile';
const DEMO = { login_id: 'demo@quillora.app', password: 'nihao-quillora' };
/**
 * Only the path of `data.json` is passed to the backend; the other three are expected beside it.
 */
const FILES = ['data.json', 'data.study.json', 'data.live.json', 'data.support.json'] as const;

let root: string;
/** The files of a run in which the demo learner signed in and worked. */
let pristine: string;

// Runs once, and each test damages its own copy. The backend is closed before the files are
// checked and copied, so no running process is still writing them.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qbackend-damaged-'));
  pristine = path.join(root, 'pristine');
  const t = await startTestBackend({ dataFile: path.join(pristine, 'data.json') });
  const { token } = (await t.call('POST', `${API}/auth/login`, DEMO)).body as { token: string };
  await t.call('POST', `${API}/study/progress`, { unit_id: 1, item_id: 1001, status: 'completed' }, token);
  await t.close();
  for (const name of FILES) expect(fs.existsSync(path.join(pristine, name)), name).toBe(true);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the run folders, so files set aside in one case are not counted in another.
 */
let runs = 0;
/** A copy of the pristine files with one of them damaged; answers the folder and the damaged bytes. */
function damagedCopy(name: string, damage: (text: string) => string): { dir: string; damaged: string } {
  const dir = path.join(root, `run-${++runs}`);
  fs.cpSync(pristine, dir, { recursive: true });
  const damaged = damage(fs.readFileSync(path.join(dir, name), 'utf8'));
  fs.writeFileSync(path.join(dir, name), damaged);
  return { dir, damaged };
}

/**
 * Each damage is applied to each file. The garbled text has characters 40 to 42 replaced, so its
 * length stays the same. The last one is valid JSON, so parsing alone does not catch it; a single
 * text serves all four files by giving several top-level keys a value of the wrong type.
 */
const damages: [string, (text: string) => string][] = [
  ['emptied', () => ''],
  ['cut in half', (text) => text.slice(0, Math.floor(text.length / 2))],
  ['garbled', (text) => `${text.slice(0, 40)}\u0000\u00ff#${text.slice(43)}`],
  ['holding the wrong kind of data', () => '{"users":"x","learners":[],"bookings":{},"inquiries":7}'],
];

/**
 * The prefix holds the full file name, so looking for `data.json` does not pick up what was set
 * aside for `data.study.json`.
 */
const setAsideIn = (dir: string, name: string) => fs.readdirSync(dir).filter((f) => f.startsWith(`${name}.damaged-`));

describe.each(FILES)('%s damaged at start', (name) => {
  it.each(damages)('%s: set aside, started from the seed, said in one line without the content', async (_, damage) => {
    const { dir, damaged } = damagedCopy(name, damage);
    const t = await startTestBackend({ dataFile: path.join(dir, 'data.json') });
    try {
      const signIn = await t.call('POST', `${API}/auth/login`, DEMO);
      // The demo account can sign in even when the accounts file is the damaged one, because it is
      // in the seed.
      expect(signIn.body.success).toBe(true);
      const aside = setAsideIn(dir, name);
      expect(aside).toHaveLength(1);
      // The damaged text must survive unchanged under the new name, so that it can still be
      // examined or repaired by hand.
      expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(damaged);
      const said = t.lines.filter((l) => l.includes(`${name} could not be read`));
      // Comparing with a list of one also fails if the same file is reported twice.
      expect(said).toEqual([expect.stringContaining(`set aside as ${aside[0]}, starting from the seed data`)]);
      // The accounts' files hold password hashes and tokens.
      const log = t.lines.join('\n');
      expect(log).not.toContain('scrypt$');
      // A JSON parse error can quote the start of its input, so logging that error as it is would
      // fail here. The emptied file is left out because every string contains the empty string.
      if (damaged.length > 0) expect(log).not.toContain(damaged.slice(0, 20));
    } finally {
      await t.close();
    }
  });
});

describe('the services’ files beside a damaged accounts file', () => {
  it('are set aside with it, so a new learner never gets the rows of an old one with the same id', async () => {
    // An object that breaks off after its first key, so it cannot be parsed; the other three files
    // are intact and are still expected to be set aside.
    const { dir } = damagedCopy('data.json', () => '{"nextUserId":');
    const t = await startTestBackend({ dataFile: path.join(dir, 'data.json') });
    try {
      for (const name of FILES) expect(setAsideIn(dir, name), name).toHaveLength(1);
      const token = (await t.call('POST', `${API}/auth/login`, DEMO)).body.token as string;
      const progress = await t.call('GET', `${API}/study/progress`, undefined, token);
      // 1001 is the item completed in the pristine run, so finding it would mean that old progress
      // was attached to the fresh account.
      expect(JSON.stringify(progress.body)).not.toContain('1001');
    } finally {
      await t.close();
    }
  });

  it('stay when only a service’s own file is damaged', async () => {
    const { dir } = damagedCopy('data.live.json', () => '');
    const t = await startTestBackend({ dataFile: path.join(dir, 'data.json') });
    try {
      // Filtering the full list shows both that this file was set aside and that the other three
      // were not.
      expect(FILES.filter((name) => setAsideIn(dir, name).length > 0)).toEqual(['data.live.json']);
    } finally {
      await t.close();
    }
  });
});

describe('the back end’s process', () => {
  it('starts on a garbled accounts file and prints nothing of it', async () => {
    // Cuts 30 characters after the start of the first `scrypt$`, so the file ends on that marker
    // and 23 more characters, close to where a parser would report the error.
    const { dir } = damagedCopy('data.json', (text) => text.slice(0, text.indexOf('scrypt$') + 30));
    // The paths are relative, so the tests have to be run from the project's root. Port 0 lets the
    // system choose a free one.
    const child = spawn(path.join('node_modules', '.bin', 'tsx'), ['backend/main.ts'], {
      env: { ...process.env, QUILLORA_BACKEND_DATA_FILE: path.join(dir, 'data.json'), QUILLORA_BACKEND_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collects both streams, as a message may arrive split over several chunks and has to be
    // searched for in the joined text.
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
    });
    child.stderr.on('data', (c: Buffer) => {
      out += c.toString('utf8');
    });
    try {
      await new Promise<void>((resolve, reject) => {
        // Registered after the collecting listener and so run after it, which means `out` already
        // holds the current chunk.
        child.stdout.on('data', () => {
          if (out.includes('listening on') && out.includes('set aside as')) resolve();
        });
        // An early exit fails the test at once with the output so far, instead of leaving it to
        // time out.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      expect(out).toMatch(
        /data\.json could not be read \(not JSON: cut short or garbled\); set aside as data\.json\.damaged-/,
      );
      expect(out).not.toContain('scrypt$');
    } finally {
      // It saves its data as it closes; the folder goes only after that.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Sent only once the exit listener is in place, so the event cannot be missed.
      child.kill('SIGTERM');
      await exited;
    }
  });
});
