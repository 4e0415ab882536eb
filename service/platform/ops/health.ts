// Readiness: whether this process can serve right now — its database answers within a short time and
// its change feed (what carries every write to the listeners) is running. Liveness stays /healthz,
// which only says the process answers: a load balancer takes an instance out on /readyz, a supervisor
// restarts one only on /healthz.

export interface HealthProbe {
  /** Any cheap read that goes to the database. */
  read(): Promise<unknown>;
  /** False while the change feed is known to be down (lost connection, failing reads of the log). */
  feedUp(): boolean;
}

export interface Health {
  ready: boolean;
  database: "ok" | "unavailable";
  changeFeed: "ok" | "unavailable";
}

const PROBE_MS = 2000;

export async function checkHealth(probe: HealthProbe, timeoutMs = PROBE_MS): Promise<Health> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timeout")), timeoutMs);
  });
  const database = await Promise.race([probe.read(), timeout]).then(
    () => "ok" as const,
    () => "unavailable" as const,
  );
  clearTimeout(timer);
  const changeFeed = probe.feedUp() ? ("ok" as const) : ("unavailable" as const);
  return { ready: database === "ok" && changeFeed === "ok", database, changeFeed };
}
