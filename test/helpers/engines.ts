// The storage engines the store suites run against. Another engine joins by adding an entry here.
import { defaultEngine, type EngineFactory } from "../../service/server/store.ts";

export interface EngineCase {
  name: string;
  factory: EngineFactory;
}

export const ENGINES: EngineCase[] = [{ name: "sqlite", factory: defaultEngine }];
