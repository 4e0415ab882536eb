// The set-up every browser suite shares: one service serving the built app for the file, whatever a
// test opens (browsers, phones, store clients) closed after it, and screenshots in this run's folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { copyBuiltApp, startAppService, type TestService } from "./server.ts";
import { animationsDone } from "./waits.ts";

interface Closable {
  close(): unknown;
}

export interface BrowserSuite {
  /** The file's service, started before its first test. */
  readonly svc: TestService;
  /** Closed after the current test. */
  forTest<T extends Closable>(thing: T): T;
  /** Closed after the file's last test. */
  forFile<T extends Closable>(thing: T): T;
}

export interface SuiteOptions {
  /** Serves a copy of the built app made for the file (`svc.settings.appDir`), for tests that change its files. */
  ownAppCopy?: boolean;
}

/** Registers the file's hooks; `env` adds settings to the service's. */
export function browserSuite(env: Record<string, string> = {}, opts: SuiteOptions = {}): BrowserSuite {
  let svc: TestService | null = null;
  let appCopy = "";
  const perTest: Closable[] = [];
  const perFile: Closable[] = [];
  beforeAll(async () => {
    if (opts.ownAppCopy) appCopy = copyBuiltApp();
    svc = await startAppService(appCopy ? { ...env, APP_DIR: appCopy } : env);
  });
  afterEach(async () => {
    await closeAll(perTest);
  });
  afterAll(async () => {
    await closeAll(perTest);
    await closeAll(perFile);
    await svc?.close();
    if (appCopy) fs.rmSync(appCopy, { recursive: true, force: true });
  });
  return {
    get svc() {
      if (!svc) throw new Error("the suite's service starts in beforeAll");
      return svc;
    },
    forTest(thing) {
      perTest.push(thing);
      return thing;
    },
    forFile(thing) {
      perFile.push(thing);
      return thing;
    },
  };
}

/** Newest first, each on its own: one that fails to close does not keep the others open. */
async function closeAll(list: Closable[]): Promise<void> {
  for (const thing of list.splice(0).reverse()) {
    try {
      await thing.close();
    } catch (err) {
      console.error("[test] closing failed", err);
    }
  }
}

/**
 * This run's screenshot folder (set up once for the whole run by the e2e global set-up), so two runs
 * never write over each other's pictures.
 */
export function shotsDir(group: string): string {
  // Outside the e2e project (a file run on its own by path) the process makes its own folder.
  process.env.QUIVA_TEST_RUN_DIR ||= fs.mkdtempSync(path.join(os.tmpdir(), "quiva-run-"));
  const run = process.env.QUIVA_TEST_RUN_DIR;
  const dir = path.join(run, "shots", group);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * A screenshot of the page as `{group}/{name}.png` in this run's folder, once its finite animations and
 * transitions have ended (endless ones, spinners and pulses, are taken as they are); answers its path.
 */
export async function shot(page: Page, group: string, name: string): Promise<string> {
  await animationsDone(page);
  const file = path.join(shotsDir(group), `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
