/*
 * Compares the whole policy string, so the order of the sources counts as much as their presence.
 */
import { describe, expect, it } from 'vitest';
import { frameSrcPolicy } from './app_page_policy.ts';

describe('frameSrcPolicy', () => {
  it.each([
    [
      'https://live.example.com',
      'https://www.example.com',
      'frame-src https://live.example.com:* https://live.example.com https://*.live.example.com:* https://*.live.example.com https://www.example.com blob: data:',
    ],
    [
      'http://127.0.0.1:5001',
      'http://127.0.0.1:5002/site',
      'frame-src http://127.0.0.1:* http://127.0.0.1 https://127.0.0.1:* https://127.0.0.1 http://127.0.0.1:5002 https://127.0.0.1:5002 blob: data:',
    ],
    ['', 'not a url', 'frame-src blob: data:'],
    ['javascript:alert(1)', '', 'frame-src blob: data:'],
  ])('live host %j and website %j give %j', (live, website, policy) => {
    expect(frameSrcPolicy({ liveHostBaseUrl: live, publicWebsiteBaseUrl: website })).toBe(policy);
  });
});
