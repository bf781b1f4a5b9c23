import type { FastifyInstance } from 'fastify';

/**
 * Runs `work` once the service is ready and then every `intervalMs`, one run at a time; closing
 * the service waits for a run under way. A failed run is logged with `failure` and tried again
 * at the next turn.
 */
export function runPeriodically(
  app: FastifyInstance,
  intervalMs: number,
  failure: string,
  work: () => Promise<void>,
): void {
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= work()
      .catch((error: Error) => app.log.warn(`${failure}: ${error.message}`))
      .finally(() => (running = null));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, intervalMs).unref();
  });
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
}

const nextTurnOfEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs the work of one batch until a batch comes back short, with a turn of the event loop
 * between batches; each batch commits alone. Answers how many rows all batches handled.
 */
export async function inBatches(
  batch: number,
  runBatch: () => Promise<bigint | number>,
): Promise<number> {
  let total = 0;
  for (;;) {
    const handled = Number(await runBatch());
    total += handled;
    if (handled < batch) return total;
    await nextTurnOfEventLoop();
  }
}
