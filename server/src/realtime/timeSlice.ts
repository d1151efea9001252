/**
 * Long fan-outs run on the thread that answers every request: a turn of the event loop is given
 * away whenever `budgetMs` of work has passed since the last one, so a request waits at most
 * about one budget behind a large batch.
 */
export function timeSlicer(budgetMs: number, now: () => number = () => performance.now()): () => Promise<void> {
  let since = now();
  return async () => {
    if (now() - since < budgetMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = now();
  };
}
