/*
 * Checks the wallet model by calling its functions directly, without a page or a server. The
 * button and badge tests run one table row per case, and the content tests start from
 * `zeroBalance()` and override only the fields under test. Expected texts are the exact Portuguese
 * strings the driver reads, so rewording a label in the model breaks a row here.
 */
import { describe, expect, it } from "vitest";
import {
  deliveryBadge,
  formatBRL,
  formatWalletDate,
  payoutButton,
  payoutStatusBadge,
  walletContent,
  zeroBalance,
} from "./walletModel.ts";

describe("payout button", () => {
  // 0.99 and 1 sit on either side of `MIN_PAYOUT`, so 1 itself must count as enough. The
  // 50-without-key row shows that label and state are decided apart: the amount is still named
  // while the button stays disabled.
  it.each([
    [0.99, true, "Sem ganhos para receber", false],
    [1, true, "Receber R$ 1,00 via PIX", true],
    [50, false, "Receber R$ 50,00 via PIX", false],
    [0, false, "Sem ganhos para receber", false],
  ])("available %s, key stored %s → %s", (available, hasKey, label, enabled) => {
    expect(payoutButton(available, hasKey)).toEqual({ label, enabled });
  });
});

describe("labels", () => {
  it.each([
    ["completed", "Pago", "success"],
    ["pending", "Processando", "amber"],
    ["available", "Disponível", "blue"],
    [undefined, "Disponível", "blue"],
  ])("delivery %s → %s", (status, label, tone) => {
    expect(deliveryBadge(status)).toEqual({ label, tone });
  });

  // `on_hold` is missing from the status table, and `toString` is a name that plain objects
  // inherit: a lookup without the own-property check would return a function instead of a badge.
  it.each([
    ["processing", "Processando", "blue"],
    ["pending", "Aguardando pagamento", "amber"],
    ["completed", "Pago", "success"],
    ["failed", "Falhou", "danger"],
    ["cancelled", "Cancelado", "grey"],
    ["on_hold", "Processando", "blue"],
    ["toString", "Processando", "blue"],
    [undefined, "Processando", "blue"],
  ])("payout %s → %s", (status, label, tone) => {
    expect(payoutStatusBadge(status)).toEqual({ label, tone });
  });

  it("writes amounts without prefix and dates as day/month, hour:minute", () => {
    expect([formatBRL(12.5), formatBRL(undefined), formatBRL(1234.5)]).toEqual(["12,50", "0,00", "1234,50"]);
    // Months count from zero, so 2 is March. Building and formatting both use local time, which
    // keeps the result independent of the machine's time zone.
    expect(formatWalletDate(new Date(2025, 2, 5, 14, 7).getTime())).toBe("05/03, 14:07");
    expect(formatWalletDate(undefined)).toBe("—");
  });
});

describe("wallet content", () => {
  const delivery = (i: number) => ({ shortId: `D${i}`, amount: 1, payoutStatus: "available" as const });

  it("lists at most 50 of each history and hides the payout history when it is empty", () => {
    const many = { ...zeroBalance(), deliveries: Array.from({ length: 60 }, (_, i) => delivery(i)) };
    const c = walletContent(many, "chave");
    expect(c.deliveries).toHaveLength(50);
    expect(c.deliveries[0]!.shortId).toBe("D0");
    expect(c.payouts).toEqual([]);
    expect(c.showKeyWarning).toBe(false);
  });

  it("counts a missing key as none, and refuses an answer without a delivery list", () => {
    expect(walletContent({ ...zeroBalance(), available: 50 }, null)).toMatchObject({
      showKeyWarning: true,
      button: { label: "Receber R$ 50,00 via PIX", enabled: false },
    });
    // The cast gets an incomplete answer past the type checker.
    expect(() => walletContent({ available: 5 } as never, "k")).toThrow();
  });
});
