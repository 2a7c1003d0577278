/*
 * Checks the path from dataset text to drawable geometry: _parseShape turns outline text into
 * flipped commands, parseHanziStrokes pairs outlines with medians and sums lengths, and
 * HanziStroke cuts a median by progress and covers it with discs. Parser results are compared
 * command by command. Geometry tests mostly build strokes from plain points, so their expected
 * numbers are not flipped and can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { _parseShape, HanziStroke, type PathCommand, parseHanziStrokes, VectorPath } from './hanzi_stroke_path.ts';
import { datasetDocument } from './hanzi_test_tables.ts';

/**
 * Left plus half the width gives the centre. Any other command throws, so a mask that holds more
 * than discs fails the test.
 */
const ovalCentres = (p: VectorPath) =>
  p.commands.map((c) => {
    if (c[0] !== 'O') throw new Error(`not an oval: ${c[0]}`);
    return [c[1] + c[3] / 2, c[2] + c[4] / 2];
  });

/**
 * Builds a stroke without the parser, so y is not flipped. The length is summed here because
 * _prefix relies on the length it is given.
 */
const straight = (points: [number, number][]) => {
  const median = points.map(([x, y]) => ({ x, y }));
  let length = 0;
  for (let i = 1; i < median.length; i++) {
    length += Math.hypot(median[i]!.x - median[i - 1]!.x, median[i]!.y - median[i - 1]!.y);
  }
  return new HanziStroke(new VectorPath(), median, length);
};

describe('_parseShape', () => {
  // Expected y values are 900 minus the dataset's y. In "m 10 20 30 40" the second pair is
  // relative: x is 10 + 30 = 40 and y is 20 + 40 = 60, which flips to 840. The tokenizer drops
  // characters it does not know, so H vanishes and its pair continues the line, and ".5" loses its
  // dot because a number must start with a digit.
  it.each<[string, string, PathCommand[]]>([
    ['absolute move, line and close, y flipped', 'M 10 20 L 30 40 Z', [['M', 10, 880], ['L', 30, 860], ['Z']]],
    [
      'relative move, then implicit relative line',
      'm 10 20 30 40',
      [
        ['M', 10, 880],
        ['L', 40, 840],
      ],
    ],
    [
      'quadratic',
      'M 0 0 Q 10 20 30 40',
      [
        ['M', 0, 900],
        ['Q', 10, 880, 30, 860],
      ],
    ],
    [
      'relative cubic: every point from the segment start',
      'M 100 100 c 10 10 20 20 30 30',
      [
        ['M', 100, 800],
        ['C', 110, 790, 120, 780, 130, 770],
      ],
    ],
    [
      'last line lacks its y: ends at the last whole segment',
      'M 0 0 L 10 20 L 30',
      [
        ['M', 0, 900],
        ['L', 10, 880],
      ],
    ],
    ['quadratic lacking its end point draws nothing', 'M 0 0 Q 10 20 30', [['M', 0, 900]]],
    ['numbers before the first command draw nothing', '5 5 7 7 M 1 2', [['M', 1, 898]]],
    ['pairs after a close draw nothing', 'M 0 0 L 1 1 Z 5 5', [['M', 0, 900], ['L', 1, 899], ['Z']]],
    [
      'H is no command: its numbers go to the line before',
      'M 0 0 L 1 1 H 10 20',
      [
        ['M', 0, 900],
        ['L', 1, 899],
        ['L', 10, 880],
      ],
    ],
    ['".5" is read as 5, commas are separators', 'M .5,1', [['M', 5, 899]]],
    ['decimals and negatives', 'M -1.5 2.25', [['M', -1.5, 897.75]]],
  ])('%s', (_name, text, expected) => {
    expect(_parseShape(text).commands).toEqual(expected);
  });

  it('reads a real outline of the dataset whole (the last command closes)', () => {
    const [first] = datasetDocument('学').strokes;
    const cmds = _parseShape(first!).commands;
    expect(cmds[0]![0]).toBe('M');
    expect(cmds.at(-1)).toEqual(['Z']);
    // Splitting at the command letters gives one piece more than there are letters. The counts
    // agree only while each letter in the outline is followed by a single set of points.
    expect(cmds.length).toBe(first!.split(/[MLQCZ]/).length - 1);
  });
});

describe('parseHanziStrokes', () => {
  it('flips medians, drops short points and sums the length', () => {
    // The one-number point is dropped before lengths are summed: (0, 900) to (3, 896) is 5, then 6
    // more down to (3, 890), 11 in all.
    const [s] = parseHanziStrokes(['M 0 0 L 1 1'], [[[0, 0], [5], [3, 4], [3, 10]]]);
    expect(s!.median).toEqual([
      { x: 0, y: 900 },
      { x: 3, y: 896 },
      { x: 3, y: 890 },
    ]);
    expect(s!.length).toBeCloseTo(11);
  });

  // Medians are matched by index, so with one median for three outlines the last two strokes find
  // none.
  it('gives strokes past the medians an empty median of length 0', () => {
    const strokes = parseHanziStrokes(
      ['M 0 0', 'M 1 1', 'M 2 2'],
      [
        [
          [0, 0],
          [0, 10],
        ],
      ],
    );
    expect(strokes.map((s) => [s.median.length, s.length])).toEqual([
      [2, 10],
      [0, 0],
      [0, 0],
    ]);
    expect(parseHanziStrokes(['M 0 0'], null)[0]!.median).toEqual([]);
  });
});

describe('HanziStroke geometry', () => {
  it('_prefix(0.5) of a 200-unit median ends 100 units along it', () => {
    expect(
      straight([
        [0, 0],
        [200, 0],
      ])._prefix(0.5),
    ).toEqual([
      { x: 0, y: 0 },
      { x: 100, y: 0 },
    ]);
    // The target is 0.75 × 200 = 150. The first segment covers 100, and the remaining 50 is half
    // of the second, so the prefix ends at y 50.
    expect(
      straight([
        [0, 0],
        [100, 0],
        [100, 100],
      ])._prefix(0.75),
    ).toEqual([
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 100, y: 50 },
    ]);
  });

  // clipTo needs at least two median points and a progress above 0; otherwise the mask has no
  // commands.
  it.each([
    ['a one-point median', straight([[5, 5]]), 1],
    [
      'progress 0',
      straight([
        [0, 0],
        [100, 0],
      ]),
      0,
    ],
    [
      'negative progress',
      straight([
        [0, 0],
        [100, 0],
      ]),
      -0.5,
    ],
  ])('clipTo is empty for %s', (_name, stroke, progress) => {
    expect(stroke.clipTo(progress).isEmpty).toBe(true);
  });

  // 100 / 24 rounds up to 5 parts, so the discs are 20 apart and the last one lands exactly on the
  // end point.
  it('puts a disc on the start and every 20 units of a 100-unit segment', () => {
    expect(
      ovalCentres(
        straight([
          [0, 0],
          [100, 0],
        ]).clipTo(1),
      ),
    ).toEqual([
      [0, 0],
      [20, 0],
      [40, 0],
      [60, 0],
      [80, 0],
      [100, 0],
    ]);
  });

  // Only a distance above 24 is subdivided, so at exactly 24 the end point gets a single disc.
  it('puts one disc at the end of a 24-unit segment, each of diameter 440', () => {
    const mask = straight([
      [0, 0],
      [24, 0],
    ]).clipTo(1);
    expect(ovalCentres(mask)).toEqual([
      [0, 0],
      [24, 0],
    ]);
    expect(mask.commands[1]).toEqual(['O', 24 - 220, -220, 440, 440]);
  });

  it('covers every median point at progress 1 and only the first part below', () => {
    const stroke = straight([
      [0, 0],
      [10, 0],
      [20, 0],
      [30, 0],
    ]);
    expect(ovalCentres(stroke.clipTo(1))).toEqual([
      [0, 0],
      [10, 0],
      [20, 0],
      [30, 0],
    ]);
    // Half of the length 30 is 15, so the last disc sits between the second and third points.
    expect(ovalCentres(stroke.clipTo(0.5))).toEqual([
      [0, 0],
      [10, 0],
      [15, 0],
    ]);
  });

  it('scales outline and mask about the origin, keeping the scaled outline for the next frame', () => {
    const [s] = parseHanziStrokes(
      ['M 1024 900 L 0 0'],
      [
        [
          [0, 900],
          [0, 800],
        ],
      ],
    );
    // The outline's y values 900 and 0 flip to 0 and 900 before scaling, and x 1024 becomes 200.
    const scale = 200 / 1024;
    expect(s!.outlineScaled(scale).commands).toEqual([
      ['M', 200, 0],
      ['L', 0, 900 * scale],
    ]);
    // Same object, not merely equal: a repeated scale must reuse the kept path.
    expect(s!.outlineScaled(scale)).toBe(s!.outlineScaled(scale));
    // Scale comes first, progress second. The median starts at (0, 0) after the flip, so its disc
    // runs from -220 with size 440, and both are halved.
    expect(s!.clipScaled(0.5, 1).commands[0]).toEqual(['O', -110, -110, 220, 220]);
  });
});
