/*
 * Pins both CPF helpers to the digits alone: punctuation is dropped before the search for 171 and
 * before masking.
 */
import { describe, expect, it } from "vitest";
import { isCpfBlocked, maskCpf } from "./cpf.ts";

describe("isCpfBlocked", () => {
  it.each([
    ["123.171.000-00", true],
    ["1.71", true],
    ["17-1", true],
    ["171", true],
    ["000.000.001-71", true],
    ["123.456.789-09", false],
    ["17 2 1", false],
    ["", false],
    ["abc", false],
  ])("%j → %s", (cpf, blocked) => {
    expect(isCpfBlocked(cpf)).toBe(blocked);
  });

  it("treats a missing CPF as empty", () => {
    expect(isCpfBlocked(undefined)).toBe(false);
    expect(isCpfBlocked(null)).toBe(false);
  });
});

describe("maskCpf", () => {
  // "123456" is the shortest input masked: 123 and 56 are kept and the 4 disappears, while five
  // digits come back bare.
  it.each([
    ["123.171.000-00", "123.***.***-00"],
    ["123.456.789-09", "123.***.***-09"],
    ["12345", "12345"],
    ["1.2-3", "123"],
    ["123456", "123.***.***-56"],
    ["", null],
  ])("%j → %j", (cpf, masked) => {
    expect(maskCpf(cpf)).toBe(masked);
  });
});
