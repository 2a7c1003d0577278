/*
 * Fetches the video list and its media over HTTP from one shared backend, then checks byte ranges
 * and the paths that must answer 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test_kit.ts';

describe('content service', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.close());

  it('lists videos whose relative posters and videos are served', async () => {
    const videos = (await t.call('GET', '/api/study/videos/public?lang=en')).body.videos as Record<string, string>[];
    expect(videos.length).toBeGreaterThanOrEqual(4);
    for (const v of videos) {
      expect(v.poster_url).toMatch(/^\/media\//);
      const poster = await fetch(t.b.url + v.poster_url);
      // The listed addresses are relative, so the backend's own address is put before them.
      const video = await fetch(t.b.url + v.video_url);
      expect([poster.status, poster.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      expect([video.status, video.headers.get('content-type')]).toEqual([200, 'video/mp4']);
      expect((await video.arrayBuffer()).byteLength).toBeLessThan(200_000);
    }
    const ko = (await t.call('GET', '/api/study/videos/public?lang=ko')).body.videos as Record<string, string>[];
    expect(ko[0]!.title).toMatch(/[가-힣]/);
  });

  // The rows ask for the first ten bytes, the last four, and a start beyond the end. Only part of
  // the header is compared, so the clip's size is not fixed here.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/'],
    ['bytes=-4', 206, 'bytes '],
    ['bytes=99999999-', 416, 'bytes */'],
  ])('answers the range %s with %i', async (range, status, contentRange) => {
    const res = await fetch(`${t.b.url}/media/videos/tones.mp4`, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toContain(contentRange);
  });

  // The encoded slash keeps `fetch` from resolving the `..` itself, so it reaches the server. The
  // second path names a folder that is not on the list.
  it.each(['/media/videos/..%2Fvideos.json', '/media/seed/videos.json', '/media/videos/missing.mp4'])(
    'serves nothing outside its media files: %s',
    async (p) => {
      expect((await fetch(t.b.url + p)).status).toBe(404);
    },
  );
});
