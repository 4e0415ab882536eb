import { describe, expect, it } from "vitest";
import { metricsAccess } from "./metrics.ts";

const req = (remoteAddress: string, headers: Record<string, string> = {}) =>
  ({
    headers,
    socket: { remoteAddress },
  }) as unknown as Parameters<typeof metricsAccess>[0];

describe("who may read the metrics", () => {
  it.each([
    ["IPv4 loopback", req("127.0.0.1"), "", "ok"],
    ["another 127/8 address", req("127.0.1.1"), "", "ok"],
    ["IPv6 loopback", req("::1"), "", "ok"],
    ["IPv4 loopback as mapped IPv6", req("::ffff:127.0.0.1"), "", "ok"],
    ["a LAN caller", req("192.168.0.20"), "", "forbidden"],
    ["a mapped LAN caller", req("::ffff:10.0.0.2"), "", "forbidden"],
    [
      "loopback behind a local proxy",
      req("127.0.0.1", { "x-forwarded-for": "203.0.113.9" }),
      "",
      "forbidden",
    ],
    ["loopback with Forwarded", req("127.0.0.1", { forwarded: "for=203.0.113.9" }), "", "forbidden"],
    [
      "the right token from anywhere",
      req("203.0.113.9", { authorization: "Bearer s3cr3t-token" }),
      "s3cr3t-token",
      "ok",
    ],
    ["loopback without the token once one is set", req("127.0.0.1"), "s3cr3t-token", "unauthorized"],
    [
      "a token that is a prefix",
      req("127.0.0.1", { authorization: "Bearer s3cr3t" }),
      "s3cr3t-token",
      "unauthorized",
    ],
    [
      "the token with the scheme in lower case",
      req("127.0.0.1", { authorization: "bearer s3cr3t-token" }),
      "s3cr3t-token",
      "ok",
    ],
  ])("%s", (_name, request, token, verdict) => {
    expect(metricsAccess(request, token)).toBe(verdict);
  });
});
