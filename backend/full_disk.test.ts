/**
 * The back end on a full disk: a small tmpfs holds the data files. Needs root and the right to
 * mount (CI has both); elsewhere the tests are skipped with the reason.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../native/small_disk.ts';
import { startTestBackend, type TestBackend } from './test_kit.ts';

const API = '/api/mobile';
const disk = mountSmallDisk('qbackend-full-disk-', '512k');
const { dir } = disk;

describe.skipIf(!disk.mounted)('a full disk', () => {
  let t: TestBackend;
  let token: string;
  const dataFile = path.join(dir, 'accounts.json');

  beforeAll(async () => {
    t = await startTestBackend({ dataFile });
    token = t.tokenFor('full@quillora.app');
    t.b.accounts.store.saveNow();
  });
  afterAll(async () => {
    disk.free();
    await t?.close();
    disk.unmount();
  });

  const slot = async () => {
    const slots = (await t.call('GET', `${API}/live/teacher/101/slots?days=14`, undefined, token)).body.slots as {
      slot_id: number;
      is_booked: boolean;
    }[];
    return slots.find((s) => !s.is_booked)!;
  };
  const book = (slotId: number) => t.call('POST', `${API}/live/book-slot`, { slot_id: slotId, teacher_id: 101 }, token);
  const myBookings = async () =>
    (await t.call('GET', `${API}/live/my-bookings`, undefined, token)).body.bookings as unknown[];

  it('keeps the back end up and answers success only for what is stored', async () => {
    const free = await slot();
    disk.fill();

    // Refused twice the same way: the first failure left nothing behind in memory.
    const first = await book(free.slot_id);
    const second = await book(free.slot_id);
    expect([first.status, second.status]).toEqual([500, 500]);
    expect(await myBookings()).toHaveLength(0);
    expect((await t.call('POST', `${API}/user/profile`, { name: '새 이름' }, token)).status).toBe(500);
    expect((await t.call('GET', `${API}/user/profile`, undefined, token)).body.user).toMatchObject({ user_name: '' });
    const login = await t.call('POST', `${API}/auth/login`, {
      login_id: 'demo@quillora.app',
      password: 'nihao-quillora',
    });
    expect(login.status).toBe(500);
    expect(login.body.token).toBeUndefined();

    // A background save fails in its timer: logged and retried, the process lives on.
    t.b.accounts.addUser({ email: 'later@quillora.app', passwordHash: '' });
    await expect
      .poll(() => t.lines.some((l) => l.includes('will retry') && l.includes('ENOSPC')), { timeout: 5000 })
      .toBe(true);
    expect((await t.call('GET', '/health')).status).toBe(200);

    // Space again: the same booking goes through, and the retried save lands in the file.
    disk.free();
    expect((await book(free.slot_id)).status).toBe(200);
    expect(await myBookings()).toHaveLength(1);
    await expect
      .poll(() => fs.readFileSync(dataFile, 'utf8').includes('later@quillora.app'), { timeout: 5000 })
      .toBe(true);
  });

  it('a restart reads back exactly what was answered as stored', async () => {
    await t.close();
    t = await startTestBackend({ dataFile });
    const again = await t.call('GET', `${API}/live/my-bookings`, undefined, token);
    expect(again.body.bookings).toHaveLength(1);
    expect(t.b.accounts.store.data.users.some((u) => u.email === 'later@quillora.app')).toBe(true);
  });
});
