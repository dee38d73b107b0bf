/*
 * Feeds timed camera frames to CameraReads and checks which codes come out as new reads. Each case
 * is a timeline whose frames pass in order through one instance, because a result depends on what
 * earlier frames showed.
 */
import { describe, expect, it } from 'vitest';
import { CameraReads } from './cameraReads.ts';

/**
 * The first two items are the input, the third is the expected result.
 */
type Step = [atMs: number, inView: string[], read: string[]];

// Each row: frames in order (time, codes in view) and what each frame reads.
const cases: { name: string; steps: Step[] }[] = [
  {
    name: 'a code held in view for five seconds is read once',
    steps: Array.from({ length: 76 }, (_, frame): Step => [
      frame * 66,
      ['7501031311309'],
      frame === 0 ? ['7501031311309'] : [],
    ]),
  },
  {
    name: 'a code missed by the decoder for a moment is not read again',
    steps: [
      [0, ['A'], ['A']],
      [100, [], []],
      [200, [], []],
      [1400, ['A'], []],
    ],
  },
  {
    name: 'a code out of view for 1.5 s is read again',
    steps: [
      [0, ['A'], ['A']],
      [500, [], []],
      [2000, ['A'], ['A']],
    ],
  },
  {
    name: 'just under 1.5 s out of view is not enough',
    steps: [
      [0, ['A'], ['A']],
      [1499, ['A'], []],
      [2998, ['A'], []],
    ],
  },
  {
    name: 'another code read in between: the first has left the view',
    steps: [
      [0, ['A'], ['A']],
      [100, ['B'], ['B']],
      [200, ['A'], ['A']],
      [300, ['A'], []],
    ],
  },
  {
    name: 'three different codes in a row are three reads',
    steps: [
      [0, ['A'], ['A']],
      [66, ['A'], []],
      [132, ['B'], ['B']],
      [198, ['B'], []],
      [264, ['C'], ['C']],
    ],
  },
  {
    name: 'two codes held in view together are each read once',
    steps: [
      [0, ['A', 'B'], ['A', 'B']],
      [66, ['A', 'B'], []],
      [132, ['B', 'A'], []],
      [198, ['A', 'B', 'A'], []],
    ],
  },
  {
    name: 'the same code twice in one frame is one read, an empty text none',
    steps: [[0, ['A', 'A', ''], ['A']]],
  },
];

describe('camera repeat suppression', () => {
  it.each(cases)('$name', ({ steps }) => {
    // A new instance per case, so no sighting carries over.
    const reads = new CameraReads();
    // Each sighting restarts the 1.5 s wait: with A at 0, 1499 and 2998 ms both gaps are 1499, so
    // only the first frame reads it. An empty frame does not restart it, so A at 0 and again at
    // 2000 is read twice.
    const got = steps.map(([atMs, codes]) => reads.newReads({ codes, atMs }));
    expect(got).toEqual(steps.map(([, , read]) => read));
  });
});
