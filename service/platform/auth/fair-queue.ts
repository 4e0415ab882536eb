// A queue of expensive work shared fairly between callers: at most `concurrency` jobs run at once, and
// a freed slot goes to the next caller in turn (round robin), not to whoever queued the most. Past
// `maxWaiting` queued jobs a new one is refused at once rather than left to wait for seconds.

export interface FairQueue {
  /** Runs `work` in the caller's turn; rejects with `full()` when the queue is full. */
  run<T>(caller: string, work: () => Promise<T>): Promise<T>;
  /** Jobs running and waiting (for tests and diagnostics). */
  readonly size: { running: number; waiting: number };
}

export interface FairQueueOptions {
  concurrency: number;
  maxWaiting: number;
  full: () => Error;
}

export function createFairQueue({ concurrency, maxWaiting, full }: FairQueueOptions): FairQueue {
  // Callers with waiting jobs, in turn order; each keeps its own jobs in arrival order.
  const turns = new Map<string, (() => void)[]>();
  let running = 0;
  let waiting = 0;

  function next(): void {
    while (running < concurrency && waiting > 0) {
      const [caller, jobs] = turns.entries().next().value!;
      const job = jobs.shift()!;
      turns.delete(caller);
      // A caller with more to do goes to the back of the turn order.
      if (jobs.length > 0) turns.set(caller, jobs);
      waiting--;
      running++;
      job();
    }
  }

  return {
    run(caller, work) {
      if (running < concurrency && waiting === 0) {
        running++;
        return settle(work);
      }
      if (waiting >= maxWaiting) return Promise.reject(full());
      return new Promise((resolve, reject) => {
        const jobs = turns.get(caller) ?? [];
        jobs.push(() => settle(work).then(resolve, reject));
        turns.set(caller, jobs);
        waiting++;
      });
    },
    get size() {
      return { running, waiting };
    },
  };

  async function settle<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      running--;
      next();
    }
  }
}
