/*
 * Tests `quiva order` at two depths. The first group feeds argument lists through the real parser
 * into `orderFromFlags`, a pure step that needs no store, and compares the resulting order or the
 * thrown message. The second goes through `main` and checks exit code 2, a single error line and
 * no data folder.
 */
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseArgs } from "../args.ts";
import { main } from "../cli.ts";
import { CLI_CUSTOMER, orderCommand, orderFromFlags } from "./order.ts";

/**
 * Taken from the command's own definition, so the tests parse with the same flags as the command
 * line and a renamed flag shows up here.
 */
const createSpec = orderCommand.subcommands!.find((c) => c.name === "create")!.args!;
const fromArgv = (...argv: string[]) => orderFromFlags(parseArgs(argv, createSpec).flags);
/**
 * The two required addresses. It is deliberately not enough alone: with no price, distance or
 * coordinates, the order is refused for lack of `--price`.
 */
const BASE = ["--origin", "Rua A, 1", "--destination", "Rua B, 2"];

describe("the order from the flags", () => {
  it("is the ordering program's form, with the extra fields only when given", () => {
    // The comma in "12,50" is read as the decimal mark. Coordinates that were not given are null
    // rather than left out, and `extra` stays an empty object.
    expect(fromArgv(...BASE, "--price", "12,50")).toEqual({
      vehicle: "Moto",
      price: 12.5,
      origin: "Rua A, 1",
      destination: "Rua B, 2",
      customerId: CLI_CUSTOMER,
      originCoords: null,
      destCoords: null,
      extra: {},
    });
  });

  it("prices by distance, estimates the distance from the coordinates, sums a store order", () => {
    // With no `--price`, the amount is worked out from the distance and the vehicle.
    expect(fromArgv(...BASE, "--distance-km", "5", "--veh", "Carro").price).toBe(34);
    // Latitudes and longitudes start with a minus sign, so both ways of passing a value are tried:
    // as the next argument and after an equals sign.
    const byCoords = fromArgv(
      ...BASE,
      "--origin-coords",
      "-23.5614,-46.6559",
      "--dest-coords=-23.5503,-46.6339",
    );
    expect(byCoords.originCoords).toEqual([-23.5614, -46.6559]);
    // 2.6 km straight × 1.35 by road
    expect(byCoords.extra?.distanceKm).toBe(3.5);
    // Follows from the estimated 3.5 km and the default vehicle, Moto, which shows that a distance
    // from coordinates prices the order just like a typed one.
    expect(byCoords.price).toBe(14.65);
    const store = fromArgv(
      ...BASE,
      "--delivery-price-cents",
      "990",
      "--items-total-cents",
      "4500",
      "--merchant-name",
      "Padaria",
    );
    // 990 + 4500 = 5490 cents, which is 54.90 reais: the price is in reais, while the extra fields
    // keep the cents.
    expect(store.price).toBe(54.9);
    expect(store.extra).toEqual({ deliveryPriceCents: 990, itemsTotalCents: 4500, merchantName: "Padaria" });
  });

  // Each row breaks one rule. Several checks can fail on the same input, so the expected text also
  // shows which one speaks first.
  it.each([
    [["--destination", "B", "--price", "1"], "falta --origin"],
    [["--origin", "  ", "--destination", "B", "--price", "1"], "--origin não pode ficar vazio"],
    [[...BASE], "falta --price"],
    [[...BASE, "--price", "-3"], "--price precisa de um valor em reais"],
    [[...BASE, "--price", "1,234"], "--price precisa de um valor em reais"],
    [[...BASE, "--price", "1", "--veh", "moto"], "--veh inválido: moto (use Moto, Carro)"],
    [[...BASE, "--price", "1", "--origin-coords", "-23.5"], "--origin-coords precisa de LAT,LNG"],
    [[...BASE, "--price", "1", "--dest-coords", "91,0"], "--dest-coords precisa de LAT,LNG"],
    [[...BASE, "--distance-km", "-1"], "--distance-km não pode ser negativo"],
    [[...BASE, "--delivery-price-cents", "9.5"], "--delivery-price-cents precisa de centavos inteiros"],
    [
      [...BASE, "--price", "1", "--merchant-name", "Loja"],
      "um pedido de loja precisa de --delivery-price-cents",
    ],
    // What the service would refuse from a customer's program is refused here before anything is written.
    [[...BASE, "--price", "10000,01"], "Preço inválido"],
    [[...BASE, "--price", "0"], "Preço inválido"],
    [[...BASE, "--price", "10", "--delivery-price-cents", "1000001"], "Frete inválido"],
    [[...BASE, "--distance-km", "5000"], "Distância inválida"],
  ])("%j is refused: %s", (argv, message) => {
    // A string given to `toThrow` matches any part of the message, so the rows can leave out the
    // ending that explains the accepted values.
    expect(() => fromArgv(...argv)).toThrow(message);
  });
});

describe("quiva order with bad arguments", () => {
  // A data folder that does not exist: had a command opened the store, the folder would now exist.
  const env = { DATA_DIR: path.join(os.tmpdir(), `quiva-never-${process.pid}-${Date.now()}`) };

  it.each([
    [
      ["create", "--origin", "A"],
      "quiva order create: falta --destination (veja `quiva order create --help`)",
    ],
    [["release"], "quiva order release: falta ID (veja `quiva order release --help`)"],
    [
      ["release", "../users/x"],
      "quiva order release: identificador de pedido inválido: ../users/x (veja `quiva order release --help`)",
    ],
    [["show", "a", "b"], "quiva order show: argumento a mais: b (veja `quiva order show --help`)"],
    [
      ["list", "--status", "done"],
      "quiva order list: --status inválido: done (use waiting_confirmation, pending, accepted, in_transit, completed, cancelled) (veja `quiva order list --help`)",
    ],
  ])("%j exits 2 with one line, opening nothing", async (argv, line) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(["order", ...argv], { out: (l) => out.push(l), err: (l) => err.push(l), env });
    // Compared as one object, so a failing case shows the exit code and both outputs together.
    expect({ code, out, err }).toEqual({ code: 2, out: [], err: [line] });
    expect(existsSync(env.DATA_DIR)).toBe(false);
  });
});
