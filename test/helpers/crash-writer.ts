// Run as a child process: writes documents one after another to the store in DATA_DIR and prints the
// index of each write once it is acknowledged, until it is killed.
import { openDeliveryStore } from "../../service/delivery/service.ts";
import { loadSettings } from "../../service/platform/settings.ts";

const store = await openDeliveryStore(loadSettings());
for (let i = 0; ; i++) {
  await store.set(`crash/d${i}`, { i, pad: "x".repeat(200) });
  process.stdout.write(`${i}\n`);
}
