// Every `quiva` command. A new command is one module in this folder and one entry here.
import type { Command } from "../args.ts";
import { adminCommand } from "./admin.ts";
import { backupCommand } from "./backup.ts";
import { broadcastCommand } from "./broadcast.ts";
import { chatCommand } from "./chat.ts";
import { demoCommand } from "./demo.ts";
import { driverCommand } from "./driver.ts";
import { orderCommand } from "./order.ts";
import { payoutCommand } from "./payout.ts";
import { restoreCommand } from "./restore.ts";
import { serveCommand } from "./serve.ts";
import { storageCommand } from "./storage.ts";

export const COMMANDS: Command[] = [
  serveCommand,
  adminCommand,
  payoutCommand,
  driverCommand,
  chatCommand,
  broadcastCommand,
  orderCommand,
  demoCommand,
  backupCommand,
  restoreCommand,
  storageCommand,
];
