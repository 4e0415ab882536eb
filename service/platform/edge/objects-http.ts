// Objects over HTTP: `PUT /objects/{path}` stores the request's bytes, `GET /objects/{path}` answers
// them, both with the caller's identity token and decided by the app's object rules, the way documents
// are decided by the access rules. There is no listing. An upload's type is read from its bytes, never
// from what the caller claims.
import type { IncomingMessage, ServerResponse } from "node:http";
import { objectPathOf, objectUrl } from "../../shared/objects.ts";
import type { Identity } from "../auth/tokens.ts";
import { codedError } from "../errors.ts";
import type { GetDoc } from "../rules/access.ts";
import { type ObjectStore, sniffImage } from "../store/objects.ts";
import { readBody } from "./body.ts";

/** What an upload to a path must be, or why it is refused. */
export type PutGrant =
  { ok: true; contentType: "image/jpeg" | "image/png"; maxBytes: number } | { ok: false; message: string };

export interface ObjectRules {
  canPutObject(caller: Identity, objectPath: string, getDoc: GetDoc): Promise<PutGrant>;
  canGetObject(caller: Identity, objectPath: string, getDoc: GetDoc): Promise<boolean>;
}

export interface ObjectRouteDeps {
  objects: ObjectStore;
  rules: ObjectRules;
  getDoc: GetDoc;
}

const TYPE_NAMES = { "image/jpeg": "JPEG", "image/png": "PNG" } as const;

/** Answers PUT/GET/HEAD under /objects/ for an authenticated caller; other methods are refused. */
export async function serveObject(
  req: IncomingMessage,
  res: ServerResponse,
  deps: ObjectRouteDeps,
  caller: Identity,
  pathname: string,
): Promise<{ status: number; body: unknown } | null> {
  const objectPath = objectPathOf(pathname);
  if (!objectPath) throw codedError("invalid-argument", "Caminho de arquivo inválido");
  const method = req.method ?? "GET";
  if (method === "PUT") {
    const grant = await deps.rules.canPutObject(caller, objectPath, deps.getDoc);
    if (!grant.ok) {
      req.resume();
      throw codedError("permission-denied", grant.message);
    }
    const bytes = await readBytes(req, grant.maxBytes);
    if (bytes.length === 0) throw codedError("invalid-argument", "Arquivo vazio");
    const type = sniffImage(bytes);
    if (type === null) throw codedError("invalid-argument", "Apenas imagens JPEG ou PNG são aceitas");
    if (type !== grant.contentType)
      throw codedError(
        "invalid-argument",
        `O arquivo precisa ser uma imagem ${TYPE_NAMES[grant.contentType]}`,
      );
    const { created } = await deps.objects.put(objectPath, bytes, type);
    return { status: created ? 201 : 200, body: { path: objectPath, url: objectUrl(objectPath) } };
  }
  if (method === "GET" || method === "HEAD") {
    if (!(await deps.rules.canGetObject(caller, objectPath, deps.getDoc)))
      throw codedError("permission-denied", "Permissão negada");
    const found = await deps.objects.get(objectPath);
    if (!found) throw codedError("not-found", "Arquivo não encontrado");
    res.statusCode = 200;
    res.setHeader("Content-Type", found.contentType);
    res.setHeader("Content-Length", found.bytes.length);
    // Objects never change, but who may read them can: the browser may keep one, no shared cache may.
    res.setHeader("Cache-Control", "private, max-age=3600");
    res.setHeader("Content-Disposition", "inline");
    res.end(method === "HEAD" ? undefined : found.bytes);
    return null;
  }
  req.resume();
  throw codedError("method-not-allowed", "Método não permitido");
}

/** The request body, refused as soon as it passes `max` bytes. */
function readBytes(req: IncomingMessage, max: number): Promise<Buffer> {
  const limitKb = Math.round(max / 1024);
  return readBody(req, max, () => codedError("payload-too-large", `Arquivo maior que ${limitKb} KB`));
}
