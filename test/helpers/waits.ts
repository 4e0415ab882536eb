// Waits on what the page does rather than on the clock: frames arriving on its WebSocket, its
// animations ending, a condition that must stay false for a stated period.
import { errors, type Page } from "playwright-core";

export interface FrameWatch {
  /** The first frame received after this call whose text matches. */
  next(match: string | RegExp, timeout?: number): Promise<string>;
  /** A matching frame received since the watch began, or else the next one. */
  seen(match: string | RegExp, timeout?: number): Promise<string>;
  /** The first answer to the listener the page registered with a frame matching `target`. */
  firstResultOf(target: string | RegExp, timeout?: number): Promise<string>;
}

const matches = (match: string | RegExp, text: string) =>
  typeof match === "string" ? text.includes(match) : match.test(text);

/** Frames of one direction: kept, and handed to whoever waits for a matching one. */
function frameLog() {
  const waiting = new Set<{ match: string | RegExp; resolve(text: string): void }>();
  const texts: string[] = [];
  const next = (match: string | RegExp, timeout: number) =>
    new Promise<string>((resolve, reject) => {
      const entry = {
        match,
        resolve(text: string) {
          clearTimeout(timer);
          resolve(text);
        },
      };
      const timer = setTimeout(() => {
        waiting.delete(entry);
        reject(new Error(`no frame matching ${match} within ${timeout} ms`));
      }, timeout);
      waiting.add(entry);
    });
  return {
    add(text: string) {
      texts.push(text);
      for (const w of waiting) {
        if (matches(w.match, text)) {
          waiting.delete(w);
          w.resolve(text);
        }
      }
    },
    next,
    seen(match: string | RegExp, timeout: number) {
      const earlier = texts.find((text) => matches(match, text));
      return earlier !== undefined ? Promise.resolve(earlier) : next(match, timeout);
    },
  };
}

const textOf = (payload: string | Buffer) =>
  typeof payload === "string" ? payload : payload.toString("utf8");

/** Watches the frames the page's WebSockets carry; install before the page opens its socket. */
export function watchFrames(page: Page): FrameWatch {
  const received = frameLog();
  const sent = frameLog();
  page.on("websocket", (ws) => {
    ws.on("framereceived", ({ payload }) => received.add(textOf(payload)));
    ws.on("framesent", ({ payload }) => sent.add(textOf(payload)));
  });
  return {
    next: (match, timeout = 10_000) => received.next(match, timeout),
    seen: (match, timeout = 10_000) => received.seen(match, timeout),
    async firstResultOf(target, timeout = 10_000) {
      const listen = await sent.seen(
        new RegExp(`"t":"listen".*${typeof target === "string" ? escapeRegExp(target) : target.source}`),
        timeout,
      );
      const { id } = JSON.parse(listen) as { id: number };
      return received.seen(`"listenId":${id},`, timeout);
    },
  };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Resolves once the page's finite animations and transitions have ended (endless ones are ignored). */
export async function animationsDone(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout },
  );
}

/**
 * For what must not happen within a period (a replay after the alarm stopped, a reload after the
 * first install): fails as soon as `happened` holds in the page, passes when `ms` went by without it.
 */
export async function holdsFor<A>(
  page: Page,
  happened: (arg: A) => boolean,
  arg: A,
  ms: number,
  what: string,
): Promise<void> {
  try {
    await page.waitForFunction(happened as (arg: unknown) => boolean, arg as unknown, {
      timeout: ms,
      polling: "raf",
    });
  } catch (err) {
    if (err instanceof errors.TimeoutError) return;
    throw err;
  }
  throw new Error(`${what} within ${ms} ms`);
}

/** Resolves after the page has drawn its next frame (work queued by the last event has run). */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/**
 * `holdsFor` for what the test reads from outside the page (the store, frames counted by the test):
 * fails at the first reading that breaks `ok`, passes once `ms` went by without one.
 */
export async function staysFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms: number, what: string) {
  const end = Date.now() + ms;
  let reads = 0;
  while (reads === 0 || Date.now() < end) {
    const value = await read();
    reads++;
    if (!ok(value)) throw new Error(`${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
