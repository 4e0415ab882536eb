#!/usr/bin/env node
// The `quiva` command: loads the TypeScript sources through tsx, then runs the command line.
import { register } from "tsx/esm/api";

register();
const { main } = await import("./cli.ts");
process.exitCode = await main(process.argv.slice(2));
// A command that finished must not be kept alive by a lingering handle.
setTimeout(() => process.exit(), 2000).unref();
