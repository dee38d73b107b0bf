/**
 * Starts the work of each item in order with at most `ahead` of them unanswered, so that the next
 * is on its way while one is answered, and tells `answered` each result in order. The first failure
 * ends it with that failure; work already started goes on by itself, its failures ignored (the
 * caller ends what it was part of).
 */
export async function aheadOfAnswers<T, R>(
  items: readonly T[],
  ahead: number,
  start: (item: T) => Promise<R>,
  answered: (result: R, item: T) => void = () => undefined,
): Promise<void> {
  const started: { item: T; result: Promise<R> }[] = [];
  const next = async (): Promise<void> => {
    const { item, result } = started.shift()!;
    answered(await result, item);
  };
  for (const item of items) {
    const result = start(item);
    result.catch(() => undefined);
    started.push({ item, result });
    if (started.length >= ahead) await next();
  }
  while (started.length > 0) await next();
}
