/*
 * Checks the window's wording and display rules as plain functions, without a browser. Tables of
 * states pin down the captions, button labels, disabled flags and dialog phases that the screens
 * show, including null states and odd progress values. The last group covers how class names are
 * merged. Each case calls the functions directly and shares no state with the others.
 */
import { describe, expect, it } from "vitest";
import {
  ACCESS_MODES,
  approvalsLabel,
  folderCountLabel,
  mergeClassNames,
  privateReleaseButton,
  privateReleaseCaption,
  updateButton,
  updateDialogView,
  updateStatusLabel,
} from "./labels.js";

describe("updateStatusLabel and the updates button", () => {
  // The store channel wins over the status: even an available version keeps the store's texts.
  // Elsewhere just "available" and "ready" change the button, and the other statuses fall back to
  // "Verificar". Progress is rounded, so 42.5 reads 43%, and a null percentage reads 0%.
  it.each([
    [null, "Carregando...", "Verificar"],
    [{ channel: "store", status: "disabled" }, "Atualizações pela Microsoft Store", "Microsoft Store"],
    [
      { channel: "store", status: "available", availableVersion: "2.0.0" },
      "Atualizações pela Microsoft Store",
      "Microsoft Store",
    ],
    [{ channel: "nsis", status: "up_to_date" }, "Versão mais recente instalada", "Verificar"],
    [{ channel: "nsis", status: "available" }, "Nova versão disponível", "Baixar"],
    [{ channel: "nsis", status: "downloading", downloadPercent: 42.5 }, "Baixando 43%", "Verificar"],
    [{ channel: "nsis", status: "downloading", downloadPercent: null }, "Baixando 0%", "Verificar"],
    [{ channel: "nsis", status: "ready" }, "Pronta para instalar", "Instalar"],
    [{ channel: "nsis", status: "checking" }, "Verificando...", "Verificar"],
    [{ channel: "nsis", status: "installing" }, "Instalando...", "Verificar"],
    [{ channel: "nsis", status: "error" }, "Não foi possível atualizar", "Verificar"],
    [{ channel: "nsis", status: "idle" }, "Pronto", "Verificar"],
    [{ channel: "development", status: "disabled" }, "Pronto", "Verificar"],
  ])("%j", (update, label, button) => {
    expect([updateStatusLabel(update), updateButton(update).label]).toEqual([label, button]);
  });
});

describe("private-release rows", () => {
  // Columns are entry, busy, caption, label, disabled and action. A button is disabled for a
  // missing or not enabled entry, for "verified", "checking" and "downloading", and whenever
  // `busy` is true. After an error it stays usable, so the check can be repeated.
  it.each([
    [null, false, "Carregando...", "Consultar", true, "check"],
    [
      { enabled: false, status: "idle" },
      false,
      "Aguardando liberação e assinatura oficial",
      "Consultar",
      true,
      "check",
    ],
    [
      { enabled: true, status: "verified" },
      false,
      "Pacote íntegro, armazenado sem instalar",
      "Verificado",
      true,
      "check",
    ],
    [
      { enabled: true, status: "available", availableVersion: "1.4.0-beta.2", channel: "beta" },
      false,
      "v1.4.0-beta.2 disponível (beta)",
      "Baixar e verificar",
      false,
      "stage",
    ],
    [
      { enabled: true, status: "available", availableVersion: "1.4.0", channel: "dev" },
      true,
      "v1.4.0 disponível (dev)",
      "Baixar e verificar",
      true,
      "stage",
    ],
    [{ enabled: true, status: "no_update" }, false, "Nenhuma versão autorizada", "Consultar", false, "check"],
    [{ enabled: true, status: "checking" }, false, "Verificando autorização...", "Consultar", true, "check"],
    [{ enabled: true, status: "downloading" }, false, "Verificando download...", "Consultar", true, "check"],
    [{ enabled: true, status: "error" }, false, "Falha na verificação", "Consultar", false, "check"],
    [{ enabled: true, status: "idle" }, false, "Pronto para consultar", "Consultar", false, "check"],
    [{ enabled: true, status: "idle" }, true, "Pronto para consultar", "Consultar", true, "check"],
  ] as const)("%j, busy %s", (entry, busy, caption, label, disabled, action) => {
    expect(privateReleaseCaption(entry)).toBe(caption);
    // The product passed in comes back in the result, so a click handler knows which release to
    // act on.
    expect(privateReleaseButton("agent", entry, busy)).toEqual({ label, disabled, action, product: "agent" });
  });
});

describe("counts", () => {
  // Singular is used for 1 alone; zero takes the plural, as in "0 configuradas".
  it.each([
    [0, "0 configuradas", "0 aprovações"],
    [1, "1 configurada", "1 aprovação"],
    [3, "3 configuradas", "3 aprovações"],
    [6, "6 configuradas", "6 aprovações"],
  ])("%i", (count, folders, approvals) => {
    expect([folderCountLabel(count), approvalsLabel(count)]).toEqual([folders, approvals]);
  });

  it("lists the access modes in order with their texts", () => {
    // Compared as a list, so the order of the modes counts as well as their texts.
    expect(ACCESS_MODES.map((m) => [m.id, m.label, m.caption])).toEqual([
      ["manual", "Confirmar ações", "Vesk pede antes de ações sensíveis."],
      ["auto_file_writes", "Permitir arquivos", "Escrita apenas nas pastas permitidas."],
      ["full_access", "Acesso total", "Libera todas as funções locais."],
    ]);
  });
});

describe("when the update dialog shows", () => {
  // A dismissal hides that exact version while it is available or ready: 2.0.0 stays hidden, but
  // 2.1.0 shows. A download ignores the dismissal. Progress is capped, so 104.2 becomes 100, and a
  // missing value becomes 0.
  it.each([
    ["no state", null, null, null],
    ["no available version", { status: "available", availableVersion: null }, null, null],
    [
      "an available version",
      { status: "available", availableVersion: "2.0.0" },
      null,
      { version: "2.0.0", phase: "available", progress: 0 },
    ],
    ["the dismissed version", { status: "available", availableVersion: "2.0.0" }, "2.0.0", null],
    [
      "a newer version than the dismissed one",
      { status: "ready", availableVersion: "2.1.0" },
      "2.0.0",
      { version: "2.1.0", phase: "ready", progress: 0 },
    ],
    [
      "a ready dismissed version",
      { status: "ready", availableVersion: "2.0.0", downloadPercent: 100 },
      "2.0.0",
      null,
    ],
    [
      "a download of the dismissed version",
      { status: "downloading", availableVersion: "2.0.0", downloadPercent: 104.2 },
      "2.0.0",
      { version: "2.0.0", phase: "downloading", progress: 100 },
    ],
    [
      "a download without progress",
      { status: "downloading", availableVersion: "2.0.0" },
      null,
      { version: "2.0.0", phase: "downloading", progress: 0 },
    ],
    ["a store state", { channel: "store", status: "disabled", availableVersion: null }, null, null],
    ["an error with a version", { status: "error", availableVersion: "2.0.0" }, null, null],
  ])("%s", (_name, update, dismissed, expected) => {
    expect(updateDialogView(update, dismissed)).toEqual(expected);
  });
});

describe("mergeClassNames", () => {
  // Of two classes in the same group the later one wins, so "size-16 tile" with "size-28" gives
  // "tile size-28". Names are split at spaces, false, null and undefined are skipped, and a
  // repeated name keeps its last place: "a  b" and "a" give "b a".
  it.each([
    [["button", "button-wide"], "button button-wide"],
    [["text-dim", "text-warn"], "text-warn"],
    [["size-16 tile", false, null, undefined, "size-28"], "tile size-28"],
    [["tone-danger", "badge", "tone-ok"], "badge tone-ok"],
    [["a  b", "a"], "b a"],
    [["", "x"], "x"],
  ] as const)("%j", (names, expected) => {
    // The names are spread into separate arguments, and the exact string is compared because the
    // order is part of the result.
    expect(mergeClassNames(...names)).toBe(expected);
  });
});
