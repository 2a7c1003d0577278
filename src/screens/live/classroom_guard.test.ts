/*
 * Pins the three decisions of the classroom guard as plain input and output tables, with no dialog
 * or web view involved. Navigation and device requests share one host rule but treat unreadable
 * input in opposite ways: an address that does not parse is allowed, an origin that does not parse
 * is denied.
 */
import { describe, expect, it } from 'vitest';
import { classroomFramePolicy, classroomNavigationDecision, classroomPermissionDecision } from './classroom_guard.ts';

const HOST = 'https://live.example.com';

describe('classroomNavigationDecision', () => {
  it.each([
    ['', 'allow'],
    [null, 'allow'],
    ['not a url', 'allow'],
    ['about:blank', 'allow'],
    ['data:text/html,hi', 'allow'],
    ['blob:https://live.example.com/1234', 'allow'],
    ['BLOB:https://elsewhere.example/1', 'allow'],
    ['tel:+821012345678', 'allow'],
    ['https://live.example.com/room?x=1', 'allow'],
    ['http://LIVE.example.com:8443/other', 'allow'],
    ['https://media.live.example.com/stream', 'allow'],
    ['https://evillive.example.com/', 'cancel'],
    ['https://live.example.com.evil.test/', 'cancel'],
    ['https://www.example.com/', 'cancel'],
  ])('%j: %s', (url, decision) => {
    expect(classroomNavigationDecision(url, HOST)).toBe(decision);
  });

  it('cancels every web address when the live host is not set, and still lets other schemes through', () => {
    // An empty base address gives an empty live host, which equals no web address's host and is
    // barred from the subdomain match.
    expect(classroomNavigationDecision('https://anything.test/', '')).toBe('cancel');
    expect(classroomNavigationDecision('about:blank', '')).toBe('allow');
  });
});

describe('classroomPermissionDecision', () => {
  // The origin and the held permissions must both pass; "null" is no parseable address and is
  // denied.
  it.each([
    ['https://live.example.com', true, 'grant'],
    ['https://rtc.live.example.com:444', true, 'grant'],
    ['https://live.example.com', false, 'deny'],
    ['https://ads.example.net', true, 'deny'],
    ['null', true, 'deny'],
  ])('%s with both held %s: %s', (origin, both, decision) => {
    expect(classroomPermissionDecision(origin, HOST, both)).toBe(decision);
  });
});

describe('classroomFramePolicy', () => {
  it("names the live host's origin for every feature", () => {
    // The base address ends in a slash but the policy does not, because only its origin is used;
    // the port stays.
    expect(classroomFramePolicy('http://127.0.0.1:5001/')).toBe(
      'camera http://127.0.0.1:5001; microphone http://127.0.0.1:5001; autoplay http://127.0.0.1:5001; fullscreen http://127.0.0.1:5001',
    );
    expect(classroomFramePolicy('')).toBe("camera 'none'; microphone 'none'");
  });
});
