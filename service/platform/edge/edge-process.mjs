// Entry of one edge process: loads the TypeScript sources through tsx (as the `quiva` command does).
import { register } from "tsx/esm/api";

register();
await import("./edge-process.ts");
