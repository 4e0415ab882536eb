// Vitest global set-up of the end-to-end tests: one temporary folder for the whole run (screenshots),
// shared with the test workers through the environment. Kept when something was written to it, so the
// pictures can be looked at; its place is printed at the end.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-run-"));
  process.env.QUIVA_TEST_RUN_DIR = dir;
  return () => {
    if (fs.readdirSync(dir).length === 0) fs.rmSync(dir, { recursive: true, force: true });
    else console.log(`[test] this run's screenshots: ${path.join(dir, "shots")}`);
  };
}
