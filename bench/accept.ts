// One simulated driver's acceptance through the app's own repository, timed from `t0` to its outcome.
import { setClientForTests } from "../app/data/backendInit.ts";
import { acceptOrder } from "../app/data/orders.ts";
import type { Client } from "../service/client/types.ts";
import { clock } from "./lib.ts";

/** "won", or the message the driver was told. */
export async function timedAccept(
  d: { uid: string; client: Client },
  orderId: string,
  t0: number,
): Promise<{ ms: number; outcome: string }> {
  setClientForTests(d.client);
  const done = acceptOrder(orderId, d.uid, `Motorista ${d.uid}`);
  setClientForTests(null);
  let outcome = "won";
  try {
    await done;
  } catch (err) {
    outcome = (err as Error).message;
  }
  return { ms: clock() - t0, outcome };
}
