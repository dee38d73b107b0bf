import { describe, expect, it } from 'vitest';
import { aheadOfAnswers } from './aheadOfAnswers.ts';

describe('aheadOfAnswers', () => {
  it('keeps at most so many unanswered and tells the answers in order', async () => {
    const resolvers: (() => void)[] = [];
    let unanswered = 0;
    let most = 0;
    const told: number[] = [];
    const done = aheadOfAnswers(
      [1, 2, 3, 4, 5],
      2,
      (item) =>
        new Promise<number>((resolve) => {
          unanswered++;
          most = Math.max(most, unanswered);
          resolvers.push(() => {
            unanswered--;
            resolve(item * 10);
          });
        }),
      (result) => told.push(result),
    );
    // Answered last to first as they come: the order told stays the items' order.
    while (told.length < 5) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      resolvers.pop()?.();
    }
    await done;
    expect(told).toEqual([10, 20, 30, 40, 50]);
    expect(most).toBe(2);
  });

  it('ends with the first failure and starts nothing after it', async () => {
    const started: number[] = [];
    const failing = aheadOfAnswers([1, 2, 3, 4, 5], 2, async (item) => {
      started.push(item);
      if (item >= 2) throw new Error(`refused ${item}`);
      return item;
    });
    await expect(failing).rejects.toThrow('refused 2');
    // The third was already on its way; its failure is nobody's unhandled rejection.
    expect(started).toEqual([1, 2, 3]);
  });
});
