// Every engine filters and orders exactly as service/shared/query.ts, which the listeners and the client
// library use to keep results up to date; a disagreement would show a limited list in the wrong order.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore, type ServerStore } from "../service/server/store.ts";
import { compareDocs, matchesWhere } from "../service/shared/query.ts";
import type { Fields, Json, QuerySpec } from "../service/shared/wire.ts";
import { ENGINES } from "./helpers/engines.ts";
import { tempDir, testSettings } from "./helpers/server.ts";

const COL = "order/cases/docs";
// Scalar values of every kind, including ties across kinds (1 and true) and text beyond the BMP.
const VALUES: (Json | undefined)[] = [
  undefined,
  null,
  false,
  true,
  0,
  -1.5,
  1,
  2,
  10,
  1e21,
  "10",
  "2",
  "",
  "B",
  "a",
  "é",
  "\uffff",
  "😀",
  "Ω",
];

const docs: [string, Fields][] = VALUES.flatMap((v, i) =>
  ["x", "y"].map((suffix): [string, Fields] => [
    `d${String(i).padStart(2, "0")}${suffix}`,
    v === undefined ? { k: i } : { v, k: i },
  ]),
);

function expected(querySpec: QuerySpec): string[] {
  const out = docs.filter(([, f]) => matchesWhere(querySpec, f));
  out.sort(([ai, af], [bi, bf]) => compareDocs(querySpec, ai, af, bi, bf));
  return out.slice(0, querySpec.limit ?? out.length).map(([id]) => id);
}

const specs: [string, QuerySpec][] = [
  ["ascending", { collection: COL, orderBy: { field: "v", dir: "asc" } }],
  ["descending", { collection: COL, orderBy: { field: "v", dir: "desc" } }],
  ["descending with a limit", { collection: COL, orderBy: { field: "v", dir: "desc" }, limit: 7 }],
  ["by id only", { collection: COL, limit: 5 }],
  ["equal to 1 (not true)", { collection: COL, where: { field: "v", value: 1 } }],
  ["equal to true (not 1)", { collection: COL, where: { field: "v", value: true } }],
  ["equal to null (not missing)", { collection: COL, where: { field: "v", value: null } }],
  ["equal to the text 10 (not the number)", { collection: COL, where: { field: "v", value: "10" } }],
  ["equal to 1e21", { collection: COL, where: { field: "v", value: 1e21 } }],
  [
    "filtered and ordered by another field",
    { collection: COL, where: { field: "v", value: "a" }, orderBy: { field: "k", dir: "desc" } },
  ],
];

describe.each(ENGINES)("query order and filters ($name)", ({ factory }) => {
  const dir = tempDir();
  let store: ServerStore;
  beforeAll(async () => {
    store = await openStore(testSettings(dir), factory);
    for (const [id, fields] of docs) await store.set(`${COL}/${id}`, fields);
    // Direct children only: a nested collection's documents never show up.
    await store.set(`${COL}/d00x/sub/n1`, { v: 1 });
  });
  afterAll(async () => {
    await store?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(specs)("%s", async (_name, querySpec) => {
    const got = (await store.query(querySpec)).map((r) => r.id);
    expect(got).toEqual(expected(querySpec));
  });
});
