/*
 * Checks the CPF arithmetic alone, then the whole registration, then the form check that runs
 * ahead of the verification. The registration cases start from one complete profile and change a
 * field, so the message returned can be traced to that change.
 */
import { describe, expect, it } from "vitest";
import {
  CPF_BLOCKED,
  CPF_INVALID,
  formProblem,
  isValidCpf,
  MAX_REGISTRATION_PHOTO_CHARS,
  PHOTO_TOO_LARGE,
  PHOTOS_MISSING,
  registrationProblem,
} from "./registration.ts";

/**
 * The prefix is 23 characters, so the text is exactly `chars` long and a case can sit right on the
 * size bound.
 */
const photo = (chars: number) => `data:image/jpeg;base64,${"A".repeat(chars - 23)}`;
const whole = {
  name: "Ana Lima",
  cpf: "529.982.247-25",
  phone: "11 98888-7777",
  cnhNumber: "01234567890",
  city: "São Paulo",
  plate: "ABC1D23",
  vehicleType: "Moto",
  cnhPhoto: photo(60_000),
  selfiePhoto: photo(45_000),
  status: "approved",
};

describe("the CPF's check digits", () => {
  // For 123.456.789-09 the first weighted sum is 210, and 2100 mod 11 is 10, which becomes the
  // digit 0. Repeated digits such as 111.111.111-11 satisfy the arithmetic and fail only by their
  // own rule; the row with letters holds eleven good digits but fails on its characters.
  it.each([
    ["529.982.247-25", true],
    ["52998224725", true],
    ["123.456.789-09", true],
    ["123.456.789-00", false],
    ["529.982.247-52", false],
    ["111.111.111-11", false],
    ["000.000.000-00", false],
    ["5299822472", false],
    ["529.982.247-250", false],
    ["529a982b247c25", false],
    ["", false],
  ])("%s → %s", (cpf, ok) => {
    expect(isValidCpf(cpf)).toBe(ok);
  });
});

describe("a whole registration", () => {
  it("passes with every field, both photos and a good CPF", () => {
    expect(registrationProblem(whole)).toBeNull();
  });

  // An undefined in the change overwrites the good value when spread. The bound itself is
  // accepted, one character more is not.
  it.each([
    ["no name", { name: undefined }, "Informe o nome completo"],
    ["a name of spaces", { name: "   " }, "Informe o nome completo"],
    ["a CPF with wrong check digits", { cpf: "529.982.247-26" }, CPF_INVALID],
    ["a valid CPF the rule blocks", { cpf: "123.171.000-43" }, CPF_BLOCKED],
    ["no phone", { phone: null }, "Informe o WhatsApp"],
    ["no CNH number", { cnhNumber: "" }, "Informe o número da CNH"],
    ["no city", { city: undefined }, "Informe a cidade"],
    ["no plate", { plate: undefined }, "Informe a placa do veículo"],
    ["no CNH photo", { cnhPhoto: undefined }, PHOTOS_MISSING],
    ["a selfie that is no image", { selfiePhoto: "https://example.com/x.jpg" }, PHOTOS_MISSING],
    ["a selfie past the bound", { selfiePhoto: photo(MAX_REGISTRATION_PHOTO_CHARS + 1) }, PHOTO_TOO_LARGE],
    ["a CNH photo at the bound", { cnhPhoto: photo(MAX_REGISTRATION_PHOTO_CHARS) }, null],
  ])("%s", (_name, change, problem) => {
    expect(registrationProblem({ ...whole, ...change })).toBe(problem);
  });

  it.each([
    ["a blocked CPF with good check digits", "123.171.000-43", null],
    ["a blocked CPF with wrong check digits", "123.171.000-00", null],
    ["a CPF with wrong check digits", "123.456.789-00", CPF_INVALID],
  ])("leaves the CPF rule to the verification when the form is checked: %s", (_name, cpf, problem) => {
    // The verification rejects a blocked CPF and records the alert; the form must let it get there.
    expect(formProblem({ ...whole, cpf })).toBe(problem);
    // A null here means the form let the CPF through, so the full check must then stop it as
    // blocked, even with wrong check digits.
    if (problem === null) expect(registrationProblem({ ...whole, cpf })).toBe(CPF_BLOCKED);
  });
});
