// A get on the socket, and a document as a caller may read it with one: what the caller may not read
// is denied, whether it exists or not.
import { type CurrentDoc, DENIED, type DocState, type Fields } from "../../shared/wire.ts";
import type { Identity } from "../auth/tokens.ts";
import { codedError } from "../errors.ts";
import type { AccessRules } from "../rules/access.ts";
import type { ServerStore } from "../store/store.ts";
import { checkDocPath } from "../store/validate.ts";
import type { Conn } from "./ws-conn.ts";
import type { Outbox } from "./ws-outbox.ts";

export interface Reads {
  get(c: Conn, id: number, rawPath: unknown): Promise<void>;
  /** Documents as this caller may read them with a get; at once when their rules need no other document. */
  visibleDocs(caller: Identity | null, docs: DocState[]): CurrentDoc[] | Promise<CurrentDoc[]>;
}

export function createReads(
  store: ServerStore,
  rules: AccessRules,
  getDoc: (path: string) => Promise<Fields | null>,
  { reply }: Outbox,
): Reads {
  async function get(c: Conn, id: number, rawPath: unknown): Promise<void> {
    const path = checkDocPath(rawPath);
    const d = await store.readDoc(path);
    if ("denied" in (await visibleDocs(c.caller, [d]))[0]!) throw codedError("permission-denied", DENIED);
    reply(c, { t: "ok", id, result: { version: d.version, fields: d.fields } });
  }

  function visibleDocs(caller: Identity | null, docs: DocState[]): CurrentDoc[] | Promise<CurrentDoc[]> {
    const answers = docs.map((d) =>
      rules.canGet ? rules.canGet(caller, d.path, d.fields, getDoc) : rules.canRead(caller, d.path, d.fields),
    );
    const seen = (allowed: boolean[]) =>
      docs.map((d, i): CurrentDoc => (allowed[i] ? d : { path: d.path, denied: true }));
    return answers.some((a) => typeof a !== "boolean")
      ? Promise.all(answers).then(seen)
      : seen(answers as boolean[]);
  }

  return { get, visibleDocs };
}
