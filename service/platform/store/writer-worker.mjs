// Entry of the writer thread: loads the TypeScript sources through tsx (as the `quiva` command does).
import { register } from "tsx/esm/api";

register();
await import("./writer-worker.ts");
