/*
 * Tests the device check's rules by calling them with small inputs, and the finished page by
 * reading its html as text. The label tests bring their own tables or label function where a gap
 * or an odd text is needed. The page's script is compiled but not run, so no camera, microphone or
 * real page is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  _html,
  _label,
  audioResult,
  cameraResult,
  deviceError,
  fillTemplate,
  LABEL_KEYS,
  labelTables,
  mediaTestLanguage,
  meterWidth,
  peakOf,
} from './live_media_test_page.ts';

describe('the device check page', () => {
  it.each([
    ['ko', 'ko'],
    ['ko-KR', 'ko'],
    ['zh', 'zh'],
    ['zh_Hant', 'zh'],
    ['ja', 'en'],
    ['en', 'en'],
    ['ar', 'en'],
  ])('speaks %s as %s', (locale, lang) => {
    expect(mediaTestLanguage(locale)).toBe(lang);
  });

  it('falls back from Chinese to English, and from Korean and English to the key', () => {
    // "retry" is missing from both ko and zh here, which shows the two fallbacks apart: Chinese
    // finds the English text, Korean gets the bare key.
    const tables = {
      ko: { check: '점검' },
      en: { check: 'Check', retry: 'Check again' },
      zh: { check: '检查' },
    };
    expect(_label('zh', 'retry', tables)).toBe('Check again');
    expect(_label('zh', 'nothing', tables)).toBe('nothing');
    expect(_label('ko', 'retry', tables)).toBe('retry');
    expect(_label('en', 'nothing', tables)).toBe('nothing');
    expect(_label('zh', 'check', tables)).toBe('检查');
    // Both sides are sorted, so only the set of keys counts: a missing or an extra key in one
    // language fails.
    for (const lang of ['ko', 'en', 'zh'] as const) {
      expect(Object.keys(labelTables[lang]).sort()).toEqual([...LABEL_KEYS].sort());
    }
  });

  it('fills the mode first and then the labels in the table order', () => {
    const template = '__MODE__|__READY__|__READY_AUDIO__|__CHECK__|__RETRY__';
    // A label that writes a later placeholder is filled again; one that writes the mode is not.
    const label = (key: string) =>
      key === 'ready_camera' ? '__CHECK__' : key === 'ready_audio' ? '__MODE__' : key === 'check' ? 'C' : key;
    // "ready_camera" writes __CHECK__, which is filled later and ends as C. "ready_audio" writes
    // __MODE__ after the mode's pass is over, so it stays.
    expect(fillTemplate(template, true, label)).toBe('camera|C|__MODE__|C|retry');
    expect(fillTemplate('__MODE__', false, label)).toBe('audio');
  });

  it.each(['ko', 'en', 'zh'] as const)(
    'builds a %s page with every placeholder filled and a script that parses',
    (lang) => {
      for (const isCamera of [true, false]) {
        const html = _html(isCamera, lang);
        expect(html).not.toMatch(/__[A-Z_]+__/);
        expect(html).toContain(`var MODE = "${isCamera ? 'camera' : 'audio'}"`);
        expect(html).toContain(labelTables[lang].check);
        const script = /<script>([\s\S]*)<\/script>/.exec(html)![1]!;
        // new Function compiles the text without running it, so a label that breaks its script
        // string is caught here as a SyntaxError.
        expect(() => new Function(script)).not.toThrow();
      }
    },
  );

  it.each([
    [8, 'silent'],
    [9, 'ok (peak 9)'],
    [0, 'silent'],
    [128, 'ok (peak 128)'],
  ])('reads a peak of %i as %o', (peak, shown) => {
    expect(audioResult('ok', 'silent', peak)).toBe(shown);
  });

  it.each([
    [{ width: 640, height: 480 }, 'fake_device_0', 'Camera OK 640x480 · fake_device_0'],
    [{}, '', 'Camera OK ?x?'],
    [null, 'front', 'Camera OK ?x? · front'],
    [{ width: 1280 }, undefined, 'Camera OK 1280x?'],
  ])('reads the track %o labelled %o as %o', (settings, label, shown) => {
    expect(cameraResult('Camera OK', settings, label)).toBe(shown);
  });

  it.each([
    [{ name: 'NotAllowedError', message: 'Permission denied' }, 'NotAllowedError: Permission denied'],
    [{ message: 'busy' }, 'busy'],
    [{ name: 'NotFoundError' }, 'NotFoundError: '],
    [null, ''],
  ])('words the capture error %o as %o', (error, shown) => {
    expect(deviceError(error)).toBe(shown);
  });

  it('measures the peak from 128 and keeps the meter at least 4 % wide', () => {
    expect(peakOf(Uint8Array.from([128, 130, 100, 129]))).toBe(28);
    // Byte 0 lies 128 away and 255 only 127, so the low side sets the largest possible peak.
    expect(peakOf(Uint8Array.from([0, 255]))).toBe(128);
    expect([0, 1, 2, 20, 40].map(meterWidth)).toEqual([4, 4, 6, 60, 100]);
  });
});
