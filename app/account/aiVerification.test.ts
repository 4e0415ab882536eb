/*
 * Checks the approval sequence as a timeline: which view calls happen, at which millisecond, and
 * what alert is written. A recorder supplies a view and an alert writer that log into arrays, so
 * neither a page nor a store is needed, and settle drives the fake timers until the run ends. Fake
 * timers must be on and the clock at T0 before a run starts, because events are stamped with the
 * time passed since T0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  REJECTION_REASON,
  runVerification,
  type SecurityAlert,
  type VerificationDeps,
  type VerificationResult,
} from "./aiVerification.ts";

const T0 = new Date("2025-03-05T14:00:00Z").getTime();

// A view that records what was drawn and when (ms since the start).
function recorder(alertMs = 0, failAlert = false) {
  const events: string[] = [];
  const alerts: SecurityAlert[] = [];
  const at = () => Date.now() - T0;
  const deps: VerificationDeps = {
    view: {
      show: () => events.push(`show@${at()}`),
      step: (i) => events.push(`step${i}@${at()}`),
      approve: () => events.push(`approve@${at()}`),
      reject: () => events.push(`reject@${at()}`),
      hide: () => events.push(`hide@${at()}`),
    },
    // The alert is recorded when its delay ends, before the promise settles, so its contents can
    // be checked even when the write fails.
    writeAlert: (alert) =>
      new Promise((resolve, reject) =>
        setTimeout(() => {
          alerts.push(alert);
          events.push(`alert@${at()}`);
          if (failAlert) reject(new Error("offline"));
          else resolve();
        }, alertMs),
      ),
  };
  return { events, alerts, deps };
}

/**
 * The sequence sets each timer after the previous one has fired, so the async runner is needed: it
 * lets promise callbacks run between timers. Awaiting `p` directly would hang, as nothing else
 * moves the fake clock.
 */
async function settle(p: Promise<VerificationResult>): Promise<VerificationResult> {
  let done: VerificationResult | undefined;
  p.then((r) => {
    done = r;
  });
  await vi.runAllTimersAsync();
  if (!done) throw new Error("verification did not finish");
  return done;
}

describe("runVerification", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("accepts a clean CPF: steps at 0, 1,000, 2,000, 4,200 ms, success at 5,200, closed at 6,700", async () => {
    const { events, alerts, deps } = recorder();
    const result = await settle(runVerification({ uid: "u1", name: "Ana", cpf: "123.456.789-09" }, deps));
    expect(result).toEqual({ ok: true });
    // Step 2 waits 1,200 ms for the CPF check and then the usual 1,000, which puts step 3 at 2,000
    // + 2,200 = 4,200.
    expect(events).toEqual([
      "show@0",
      "step0@0",
      "step1@1000",
      "step2@2000",
      "step3@4200",
      "approve@5200",
      "hide@6700",
    ]);
    expect(alerts).toEqual([]);
  });

  it("rejects a 171 CPF at 3,200 ms and closes 2,000 ms after the alert is written", async () => {
    const { events, alerts, deps } = recorder(350);
    const result = await settle(runVerification({ uid: "u1", name: "Ana", cpf: "123.171.000-00" }, deps));
    expect(result).toEqual({ ok: false, reason: REJECTION_REASON });
    // The rejection is drawn before the write begins, at 2,000 + 1,200 = 3,200. The hold starts
    // once the write has settled, so 3,550 + 2,000 = 5,550.
    expect(events).toEqual([
      "show@0",
      "step0@0",
      "step1@1000",
      "step2@2000",
      "reject@3200",
      "alert@3550",
      "hide@5550",
    ]);
    expect(alerts).toEqual([
      {
        type: "registration_blocked",
        reason: "cpf_171_match",
        uid: "u1",
        name: "Ana",
        cpfMasked: "123.***.***-00",
      },
    ]);
  });

  it("logs a CPF of only 171 unmasked, an empty name as null, and still rejects when the alert fails", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { events, alerts, deps } = recorder(0, true);
    const result = await settle(runVerification({ uid: "u2", name: "", cpf: "171" }, deps));
    expect(result.ok).toBe(false);
    expect(alerts[0]).toMatchObject({ name: null, cpfMasked: "171" });
    expect(error).toHaveBeenCalledWith("falha ao registrar log seg.", expect.any(Error));
    // The failed write is caught and took 0 ms, so the modal still closes at 3,200 + 2,000.
    expect(events.at(-1)).toBe("hide@5200");
    error.mockRestore();
  });

  it("runs again from step 0 after a rejection", async () => {
    const first = recorder();
    await settle(runVerification({ uid: "u1", name: "Ana", cpf: "1.71" }, first.deps));
    // The first run left the clock 5,200 ms past T0; without this the second run's stamps would
    // not start at 0.
    vi.setSystemTime(T0);
    const second = recorder();
    const result = await settle(
      runVerification({ uid: "u1", name: "Ana", cpf: "123.456.789-09" }, second.deps),
    );
    expect(result.ok).toBe(true);
    expect(second.events.slice(0, 2)).toEqual(["show@0", "step0@0"]);
  });
});
