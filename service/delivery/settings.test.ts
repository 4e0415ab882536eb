/*
 * Passes literal environments through the platform's `loadSettings` and this app's readers, so the
 * results don't depend on the machine's own variables. The first two cases check what the platform
 * is handed to serve; the last checks that loading itself fails on a bad value.
 */
import { describe, expect, it } from "vitest";
import { loadSettings } from "../platform/settings.ts";
import { deliveryAppSettings, loadDeliverySettings } from "./settings.ts";

describe("the app's own settings", () => {
  it("serves the defaults the settings table gives, and the platform's app id and worker bypass", () => {
    const app = deliveryAppSettings(loadSettings({}));
    // `toEqual` compares the whole object, so a setting newly published to the page fails here
    // until it is listed.
    expect(app.publicConfig).toEqual({
      APP_ID: "quiva-delivery",
      SUPPORT_WHATSAPP: "5511999999999",
      WHATSAPP_HOST: "https://wa.me",
      TILE_HOST: "https://{s}.basemaps.cartocdn.com",
      DIRECTIONS_HOST: "https://www.google.com",
      QUIVA_API_BASE: "",
      SW_BYPASS: [],
      LOCATION_UPDATE_MS: 15_000,
      TIME_ZONE: "America/Sao_Paulo",
    });
    expect(app.writeCadenceMs).toBe(15_000);
  });

  it("reads each one from the environment the platform's settings came from", () => {
    const app = deliveryAppSettings(
      loadSettings({
        APP_ID: "outro-app",
        TILE_HOST: "https://tiles.example",
        QUIVA_API_BASE: "https://api.example/v1",
        SW_BYPASS: "cdn.example",
        LOCATION_UPDATE_MS: "5000",
        TIME_ZONE: "America/Manaus",
      }),
    );
    // `toMatchObject` checks just the keys given here; "5000" must arrive as a number and the
    // bypass text as a list.
    expect(app.publicConfig).toMatchObject({
      APP_ID: "outro-app",
      TILE_HOST: "https://tiles.example",
      QUIVA_API_BASE: "https://api.example/v1",
      SW_BYPASS: ["cdn.example"],
      LOCATION_UPDATE_MS: 5000,
      TIME_ZONE: "America/Manaus",
    });
    // The tile host belongs in both lists, the functions' base in `connectHosts` alone.
    expect([app.imageHosts, app.connectHosts, app.writeCadenceMs]).toEqual([
      ["https://tiles.example"],
      ["https://tiles.example", "https://api.example/v1"],
      5000,
    ]);
  });

  it("stops at a time zone that does not exist", () => {
    // The arrow function lets `expect` catch the throw, which comes while loading, before any
    // setting is used.
    expect(() => loadDeliverySettings({ TIME_ZONE: "America/Atlantida" })).toThrow(
      'TIME_ZONE: unknown time zone "America/Atlantida" (an IANA name such as America/Sao_Paulo)',
    );
  });
});
