/*
 * Checks the messages and addresses an operator gets at start, and the record a running service
 * leaves in its data folder. The address cases pass in a made-up interface table, so they give the
 * same result on every machine. The app page and record cases use real files in separate
 * subfolders of one temporary folder, removed at the end.
 */
import fs from "node:fs";
import type os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  listenFailure,
  missingAppLine,
  reachableUrls,
  recordServiceAddress,
  runningService,
} from "./startup.ts";

const nic = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal }) as os.NetworkInterfaceInfo;
/**
 * The expected lists follow this key order, wlan0 before eth0; lo is skipped as internal and
 * fe80::1 as IPv6.
 */
const interfaces = {
  lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
  wlan0: [nic("192.168.0.12", "IPv4"), nic("fe80::1", "IPv6")],
  eth0: [nic("10.1.2.3", "IPv4")],
};

describe("the addresses a phone can open", () => {
  it.each<[string, string, string[]]>([
    ["all interfaces", "0.0.0.0", ["http://192.168.0.12:9000", "http://10.1.2.3:9000"]],
    ["all IPv6 interfaces", "::", ["http://192.168.0.12:9000", "http://10.1.2.3:9000"]],
    ["one LAN address", "192.168.0.12", ["http://192.168.0.12:9000"]],
    ["loopback only", "127.0.0.1", []],
    ["localhost", "localhost", []],
  ])("listening on %s", (_name, host, urls) => {
    expect(reachableUrls(host, 9000, "http", interfaces)).toEqual(urls);
  });
});

describe("start-up lines", () => {
  const root = fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "quiva-start-"));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it("tells to build the app only when its page is missing", () => {
    fs.mkdirSync(path.join(root, "built"));
    fs.writeFileSync(path.join(root, "built", "index.html"), "<!doctype html>");
    expect(missingAppLine(path.join(root, "built"))).toBeNull();
    // An empty folder setting means no app is served, so nothing is missing.
    expect(missingAppLine("")).toBeNull();
    // "dist" is never created under this root, so the page check fails.
    expect(missingAppLine(path.join(root, "dist"))).toContain("Rode `npm run build`");
  });

  it.each([
    ["EADDRINUSE", "Porta 9000 em uso; escolha outra com PORT=…"],
    ["EACCES", "Sem permissão para usar a porta 9000; escolha outra acima de 1023 com PORT=…"],
  ])("says %s in words", (code, message) => {
    expect((listenFailure(Object.assign(new Error("listen"), { code }), 9000) as Error).message).toBe(
      message,
    );
  });

  it("passes other failures on as they are", () => {
    const err = new Error("disk full");
    // toBe compares identity: the same error object must come back, not a copy.
    expect(listenFailure(err, 9000)).toBe(err);
  });

  it("finds the running service's address, and none once it stopped or when the record is stale", () => {
    const dataDir = path.join(root, "data");
    const forget = recordServiceAddress(dataDir, {
      url: "http://127.0.0.1:9000",
      publicUrl: "http://localhost:9000",
    });
    expect(runningService(dataDir)).toEqual({
      pid: process.pid,
      url: "http://127.0.0.1:9000",
      publicUrl: "http://localhost:9000",
    });
    // Removes the file only because the recorded pid is this process's own.
    forget();
    expect(runningService(dataDir)).toBeNull();
    // A process that ended without removing it (killed): its pid is no longer alive.
    fs.writeFileSync(
      path.join(dataDir, "service.json"),
      JSON.stringify({ pid: 2 ** 22 + 7, url: "x", publicUrl: "y" }),
    );
    // Both addresses are strings, so only the pid check can refuse this record: 4194311 lies above
    // the highest pid Linux gives out.
    expect(runningService(dataDir)).toBeNull();
    // Unparsable JSON is caught and counts as no service.
    fs.writeFileSync(path.join(dataDir, "service.json"), "{not json");
    expect(runningService(dataDir)).toBeNull();
  });
});
