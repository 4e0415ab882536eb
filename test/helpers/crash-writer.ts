// Run as a child process: writes documents one after another to the store in DATA_DIR and prints the
// index of each write once it is acknowledged, until it is killed.
import { loadSettings } from "../../service/server/settings.ts";
import { openStore } from "../../service/server/store.ts";

const store = await openStore(loadSettings());
for (let i = 0; ; i++) {
  await store.set(`crash/d${i}`, { i, pad: "x".repeat(200) });
  process.stdout.write(`${i}\n`);
}
