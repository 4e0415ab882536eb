/*
 * Checks how apiCall builds its request and reads the answer, with no network: a fake client
 * supplies the user, and a stubbed fetch records the request and returns a fixed response. Client,
 * settings and globals are shared by the whole module, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Client } from "../../service/client/types.ts";
import { resetConfig, setConfigForTests } from "../data/backendConfig.ts";
import { setClientForTests } from "../data/backendInit.ts";
import { apiCall } from "./apiClient.ts";

function signedIn(token: string | null) {
  const currentUser = token ? { uid: "u1", email: "a@b.co", getIdToken: async () => token } : null;
  setClientForTests({ auth: { currentUser } } as unknown as Client);
}

function answer(status: number, body: string) {
  // Builds a new Response for each call, since a response body can be read only once.
  const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

afterEach(() => {
  vi.unstubAllGlobals();
  setClientForTests(null);
  resetConfig();
});

describe("apiCall", () => {
  it("posts JSON with the bearer token to {base}/api/{endpoint}, one trailing slash removed", async () => {
    setConfigForTests({ QUIVA_API_BASE: "https://fn.example/v1/" });
    signedIn("tok123");
    const fetchMock = answer(200, '{"ok":true}');
    // Called without a body, which must still send an empty JSON object.
    expect(await apiCall("orders/quote")).toEqual({ ok: true });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe("https://fn.example/v1/api/orders/quote");
    expect(init).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer tok123" },
      body: "{}",
    });
  });

  // Only a non-empty string set by the page counts; the empty string and the number 42 both fall
  // through to the setting.
  it.each([
    ["https://page.example/fn/", "https://page.example/fn/api/x"],
    ["", "https://setting.example/api/x"],
    [42, "https://setting.example/api/x"],
  ])("the page's QUIVA_API_BASE %j goes before the setting", async (page, expected) => {
    setConfigForTests({ QUIVA_API_BASE: "https://setting.example" });
    vi.stubGlobal("window", { QUIVA_API_BASE: page });
    signedIn("t");
    const fetchMock = answer(200, "{}");
    await apiCall("x");
    expect(fetchMock.mock.calls[0]![0]).toBe(expected);
  });

  // The HTML body cannot be parsed and becomes an empty object, so the message falls back to the
  // status, as it does for JSON without an `error` text.
  it.each([
    [
      400,
      '{"error":"Saldo insuficiente","code":"x"}',
      "Saldo insuficiente",
      { error: "Saldo insuficiente", code: "x" },
    ],
    [502, "<html>bad gateway</html>", "HTTP 502", {}],
    [500, '{"message":"no error field"}', "HTTP 500", { message: "no error field" }],
  ])(
    "status %s fails with the answer's error, its status and body",
    async (status, body, message, parsed) => {
      signedIn("t");
      answer(status, body);
      await expect(apiCall("x", { a: 1 })).rejects.toMatchObject({ message, status, body: parsed });
    },
  );

  it("reads a success that is not JSON as an empty object, and needs a signed-in user", async () => {
    signedIn("t");
    answer(200, "ok");
    expect(await apiCall("x")).toEqual({});
    signedIn(null);
    // A fresh mock, because the earlier one has already counted a call; the missing user must stop
    // the request before fetch.
    const fetchMock = answer(200, "{}");
    await expect(apiCall("x")).rejects.toThrow("Login obrigatório");
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
