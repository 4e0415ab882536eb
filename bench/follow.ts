// Cross-instance delivery on PostgreSQL after bursts: two engines on one database, as two instances of
// the service; a listener on the second sees each write committed by the first. Measured before and
// after bursts of 10,000 writes, with the service's connections (JIT off) and, in the same run, with
// PostgreSQL's JIT left on, which is what made delivery slow after a burst.
//   node --import tsx bench/follow.ts        (BENCH_DATABASE_URL or a throwaway PostgreSQL)
import { INDEXED_FIELDS } from "../service/delivery/indexes.ts";
import { openPostgresEngine } from "../service/platform/store/engine-postgres.ts";
import { createServerStore, type ServerStore } from "../service/platform/store/store.ts";
import { clock, printTable, quantile, sleep } from "./lib.ts";
import { startPostgres } from "./postgres.ts";

const BURST = Number(process.env.BENCH_FOLLOW_BURST ?? 10_000);
const PROBES = 100;

/** p50/p95 of write (instance A) → listener (instance B), one probe at a time. */
async function probe(a: ServerStore, b: ServerStore, tag: string): Promise<[number, number]> {
  const seen = new Map<number, number>();
  const off = b.onDoc(`probe/${tag}`, (rec) => {
    if (rec && typeof rec.n === "number" && !seen.has(rec.n)) seen.set(rec.n, clock());
  });
  await sleep(300);
  const lat: number[] = [];
  for (let n = 0; n < PROBES; n++) {
    const t0 = clock();
    await a.set(`probe/${tag}`, { n });
    const deadline = Date.now() + 5000;
    while (!seen.has(n) && Date.now() < deadline) await sleep(1);
    if (seen.has(n)) lat.push(seen.get(n)! - t0);
    await sleep(10);
  }
  off();
  return [quantile(lat, 0.5), quantile(lat, 0.95)];
}

async function burst(a: ServerStore, tag: string): Promise<void> {
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < BURST; i++) {
    writes.push(a.set(`burst-${tag}/d${i % 500}`, { i, pad: "x".repeat(200) }));
    if (writes.length >= 200) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
}

async function run(url: string, jit: boolean): Promise<(string | number)[]> {
  const open = () =>
    openPostgresEngine({ url, jit, indexes: INDEXED_FIELDS }).then((e) => createServerStore(e));
  const [a, b] = await Promise.all([open(), open()]);
  const tag = jit ? "jit" : "nojit";
  const [p50Before, p95Before] = await probe(a, b, `${tag}-0`);
  const after: number[] = [];
  for (let round = 1; round <= 3; round++) {
    await burst(a, `${tag}-${round}`);
    after.push((await probe(a, b, `${tag}-${round}`))[0]);
  }
  await Promise.all([a.close(), b.close()]);
  const label = jit ? "JIT on (PostgreSQL's default)" : "JIT off (the service)";
  return [label, p50Before.toFixed(1), p95Before.toFixed(1), ...after.map((v) => v.toFixed(1))];
}

const pg = await startPostgres();
try {
  if (!pg.url) {
    console.log(`cross-instance delivery after bursts: ${pg.note}`);
  } else {
    const rows = [await run(pg.url, false), await run(pg.url, true)];
    printTable(
      `Cross-instance delivery, PostgreSQL (${pg.note}); ${PROBES} probes each, p50 after each burst of ${BURST.toLocaleString("en")} writes; goal p50 ≤ 30 ms`,
      ["connections", "p50 before (ms)", "p95 before", "after burst 1", "after 2", "after 3"],
      rows,
    );
  }
} finally {
  await pg.stop();
}
