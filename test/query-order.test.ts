// Every engine filters and orders exactly as service/shared/query.ts, which the listeners and the client
// library use to keep results up to date; a disagreement would show a limited list in the wrong order.

import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDeliveryStore } from "../service/delivery/service.ts";
import type { ServerStore } from "../service/platform/store/store.ts";
import { compareDocs, matchesQuery } from "../service/shared/query.ts";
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

// "v" is a field like any other; the others are the fields the engines keep in indexed columns of their
// own, and must filter and order by exactly as "v". createdAt holds the next value of the list, so that
// ordering by it differs from ordering by the others.
const KEYED = ["status", "driverId", "at"];
const docs: [string, Fields][] = VALUES.flatMap((v, i) =>
  ["x", "y"].map((suffix): [string, Fields] => {
    const fields: Fields = { k: i };
    const later = VALUES[(i + 1) % VALUES.length];
    if (v !== undefined) for (const f of ["v", ...KEYED]) fields[f] = v;
    if (later !== undefined) fields.createdAt = later;
    return [`d${String(i).padStart(2, "0")}${suffix}`, fields];
  }),
);

function expected(querySpec: QuerySpec): string[] {
  const out = docs.filter(([id, f]) => matchesQuery(querySpec, id, f));
  out.sort(([ai, af], [bi, bf]) => compareDocs(querySpec, ai, af, bi, bf));
  return out.slice(0, querySpec.limit ?? out.length).map(([id]) => id);
}

const specsOf = (field: string): [string, QuerySpec][] => [
  [`${field} ascending`, { collection: COL, orderBy: { field, dir: "asc" } }],
  [`${field} descending`, { collection: COL, orderBy: { field, dir: "desc" } }],
  [`${field} descending with a limit`, { collection: COL, orderBy: { field, dir: "desc" }, limit: 7 }],
  [`${field} equal to 1 (not true)`, { collection: COL, where: { field, value: 1 } }],
  [`${field} equal to true (not 1)`, { collection: COL, where: { field, value: true } }],
  [`${field} equal to null (not missing)`, { collection: COL, where: { field, value: null } }],
  [`${field} equal to the text 10 (not the number)`, { collection: COL, where: { field, value: "10" } }],
  [`${field} equal to 1e21`, { collection: COL, where: { field, value: 1e21 } }],
  [
    `${field} filtered and ordered by another field`,
    { collection: COL, where: { field, value: "a" }, orderBy: { field: "k", dir: "desc" } },
  ],
  [
    `${field} filtered, ordered by createdAt`,
    { collection: COL, where: { field, value: 2 }, orderBy: { field: "createdAt", dir: "desc" } },
  ],
  [
    `${field} filtered by two fields`,
    { collection: COL, where: { field: "k", value: 3 }, and: { field, value: true } },
  ],
];

// Pages of three, each starting after the last document of the one before, in both directions: their
// concatenation is the whole ordered result, whatever kinds of value the cursor falls on.
const pagedBy = ["v", ...KEYED, "createdAt"].flatMap((field) =>
  (["asc", "desc"] as const).map((dir): [string, QuerySpec] => [
    `${field} ${dir}`,
    { collection: COL, orderBy: { field, dir }, limit: 3 },
  ]),
);

const specs: [string, QuerySpec][] = [
  ["by id only", { collection: COL, limit: 5 }],
  ...["v", ...KEYED, "createdAt"].flatMap(specsOf),
];

describe.each(ENGINES)("query order and filters ($name)", ({ factory }) => {
  const dir = tempDir();
  let store: ServerStore;
  beforeAll(async () => {
    store = await openDeliveryStore(testSettings(dir), factory);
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

  it.each(pagedBy)("pages by %s", async (_name, first) => {
    const field = first.orderBy!.field;
    const seen: string[] = [];
    let page = await store.query(first);
    for (let n = 0; page.length > 0 && n < docs.length; n++) {
      seen.push(...page.map((r) => r.id));
      const last = page.at(-1)!;
      const querySpec: QuerySpec = {
        ...first,
        startAfter: { value: (last[field] ?? null) as Json, id: last.id },
      };
      const got = (await store.query(querySpec)).map((r) => r.id);
      expect(got).toEqual(expected(querySpec));
      page = await store.query(querySpec);
    }
    expect(seen).toEqual(expected({ ...first, limit: undefined }));
  });
});
