// The object storage over HTTP against the real service: who may put and get which proof file in which
// order status, what a file must be, and that a retried upload of the same bytes is a success. On every
// engine: with PostgreSQL the files live in the database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES } from "./helpers/engines.ts";
import { proofJpeg, proofPng } from "./helpers/proofs.ts";
import { startService, type TestService } from "./helpers/server.ts";

describe.each(ENGINES)("proof files on $name", (engine) => {
  let svc: TestService;
  const tokens: Record<string, string> = {};
  const photo = proofJpeg(180 * 1024);
  const signature = proofPng();
  const orderIn: Record<string, string> = {};
  const app = () => svc.settings.appId;

  beforeAll(async () => {
    svc = await startService({ env: await engine.serviceEnv() });
    for (const [name, claims] of [
      ["ana", {}],
      ["beto", {}],
      ["admin", { admin: true }],
    ] as const)
      tokens[name] = await svc.token({ uid: name, email: `${name}@quiva.test`, claims });
    for (const status of ["pending", "accepted", "in_transit", "completed"]) {
      const id = `o-${status.replace("_", "-")}`;
      orderIn[status] = id;
      await svc.store.set(`artifacts/${app()}/public/data/orders/${id}`, {
        status,
        driverId: status === "pending" ? null : "ana",
        price: 12,
        createdAt: Date.now(),
      });
    }
  });
  afterAll(() => svc?.close());

  const put = (who: string | null, objectPath: string, bytes: Buffer, type = "image/jpeg") =>
    fetch(`${svc.url}/objects/${objectPath}`, {
      method: "PUT",
      headers: { "Content-Type": type, ...(who ? { Authorization: `Bearer ${tokens[who]}` } : {}) },
      body: new Uint8Array(bytes),
    });
  const get = (who: string | null, objectPath: string) =>
    fetch(`${svc.url}/objects/${objectPath}`, {
      headers: who ? { Authorization: `Bearer ${tokens[who]}` } : {},
    });
  const file = (leg: "pickup" | "pod", status: string, name: string) =>
    `artifacts/${app()}/${leg}/${orderIn[status]}/${name}`;

  // who, leg, order status, file, expected HTTP status
  const uploads: [string | null, "pickup" | "pod", string, string, number][] = [
    ["ana", "pickup", "accepted", "photo-1.jpg", 201],
    ["ana", "pickup", "in_transit", "photo-2.jpg", 201],
    ["ana", "pickup", "completed", "photo-3.jpg", 403],
    ["ana", "pickup", "pending", "photo-4.jpg", 403],
    ["ana", "pod", "accepted", "photo-5.jpg", 403],
    ["ana", "pod", "in_transit", "photo-6.jpg", 201],
    ["ana", "pod", "in_transit", "signature-6.png", 201],
    ["ana", "pod", "completed", "photo-7.jpg", 403],
    ["beto", "pickup", "accepted", "photo-8.jpg", 403],
    ["beto", "pod", "in_transit", "photo-9.jpg", 403],
    ["admin", "pod", "in_transit", "photo-10.jpg", 403],
    [null, "pod", "in_transit", "photo-11.jpg", 401],
    ["ana", "pod", "in_transit", "photo.jpg", 403],
    ["ana", "pod", "in_transit", "selfie-12.jpg", 403],
  ];
  it.each(uploads)("%s puts %s of the order %s as %s: %i", async (who, leg, status, name, expected) => {
    const bytes = name.endsWith(".png") ? signature : photo;
    const res = await put(
      who,
      file(leg, status, name),
      bytes,
      name.endsWith(".png") ? "image/png" : "image/jpeg",
    );
    expect(res.status).toBe(expected);
    const body = (await res.json()) as { url?: string; error?: { message: string } };
    if (expected === 201) expect(body.url).toBe(`/objects/${file(leg, status, name)}`);
    else expect(body.error?.message).toMatch(/\S/);
  });

  it("tells why an upload's bytes are refused, in Portuguese", async () => {
    const cases: [string, Buffer, number, string][] = [
      ["signature-20.png", photo, 400, "O arquivo precisa ser uma imagem PNG"],
      ["photo-21.jpg", signature, 400, "O arquivo precisa ser uma imagem JPEG"],
      [
        "photo-22.jpg",
        Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"),
        400,
        "Apenas imagens JPEG ou PNG são aceitas",
      ],
      ["photo-23.jpg", proofJpeg(300 * 1024 + 1), 413, "Arquivo maior que 300 KB"],
      ["photo-24.jpg", Buffer.alloc(0), 400, "Arquivo vazio"],
    ];
    for (const [name, bytes, status, message] of cases) {
      const res = await put("ana", file("pod", "in_transit", name), bytes);
      expect([name, res.status]).toEqual([name, status]);
      expect(((await res.json()) as { error: { message: string } }).error.message).toBe(message);
    }
    // A file of exactly the limit passes.
    expect((await put("ana", file("pod", "in_transit", "photo-25.jpg"), proofJpeg(300 * 1024))).status).toBe(
      201,
    );
    // Nothing refused was kept.
    expect((await get("ana", file("pod", "in_transit", "photo-23.jpg"))).status).toBe(404);
  });

  it("takes the same upload again as a success and refuses other bytes at its path", async () => {
    const p = file("pod", "in_transit", "photo-30.jpg");
    expect((await put("ana", p, photo)).status).toBe(201);
    expect((await put("ana", p, photo)).status).toBe(200);
    const other = await put("ana", p, proofJpeg(90 * 1024));
    expect(other.status).toBe(409);
    expect(Buffer.from(await (await get("ana", p)).arrayBuffer()).equals(photo)).toBe(true);
  });

  it("lets the assigned driver and administrators read a proof, and nobody else; nobody lists", async () => {
    const p = file("pod", "in_transit", "photo-40.jpg");
    await put("ana", p, photo);
    for (const [who, status] of [
      ["ana", 200],
      ["admin", 200],
      ["beto", 403],
      [null, 401],
    ] as const) {
      const res = await get(who, p);
      expect([who, res.status]).toEqual([who, status]);
      if (status === 200) {
        expect(res.headers.get("content-type")).toBe("image/jpeg");
        expect(res.headers.get("cache-control")).toContain("private");
        expect(Buffer.from(await res.arrayBuffer()).equals(photo)).toBe(true);
      }
    }
    expect((await get("ana", file("pod", "in_transit", "photo-41.jpg"))).status).toBe(404);
    // A folder is not an object and lists nothing, for the owner nor for an administrator.
    for (const who of ["ana", "admin"]) {
      const res = await get(who, `artifacts/${app()}/pod/${orderIn.in_transit}`);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(await res.text()).not.toContain("photo-40");
    }
    // Paths that climb out or hide are refused before any rule.
    expect((await get("admin", `artifacts/${app()}/pod/..%2F..%2Fquiva.db`)).status).toBe(400);
  });

  it("is reached through the client library with the signed-in caller's token", async () => {
    const { connectClient } = await import("./helpers/clients.ts");
    const c = connectClient(svc.url);
    try {
      const email = `lib${Date.now()}@quiva.test`;
      const user = await c.auth.signUp(email, "segredo123");
      const id = "o-lib";
      await svc.store.set(`artifacts/${app()}/public/data/orders/${id}`, {
        status: "in_transit",
        driverId: user.uid,
      });
      const p = `artifacts/${app()}/pod/${id}/signature-50.png`;
      const url = await c.objects.put(p, signature, "image/png");
      expect(url).toBe(`/objects/${p}`);
      expect(Buffer.from(await c.objects.get(url)).equals(signature)).toBe(true);
      await expect(
        c.objects.put(`artifacts/${app()}/pod/${id}/photo-51.jpg`, signature, "image/jpeg"),
      ).rejects.toMatchObject({
        code: "invalid-argument",
        message: "O arquivo precisa ser uma imagem JPEG",
      });
    } finally {
      c.close();
    }
  });
});
