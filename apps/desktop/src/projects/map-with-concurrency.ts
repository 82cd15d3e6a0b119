// Bounded parallel work: results in input order, the first failure fails the whole.

export async function mapWithConcurrency<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  async function worker(): Promise<void> {
    while (!failed && next < items.length) {
      // Reading `next` and moving it on happen with no await between, so two workers never take
      // the same item.
      const index = next++;
      try {
        results[index] = await work(items[index]!, index);
      } catch (error) {
        // Keeps the other workers from taking further items; calls already started run on, their
        // results unused.
        failed = true;
        throw error;
      }
    }
  }
  const workers = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, () => worker());
  await Promise.all(workers);
  return results;
}
