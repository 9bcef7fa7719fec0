/*
 * Checks the wizard's rules that need no page: what a step sends, which buttons it shows, how far
 * a move can go, which quick choices appear and how a remembered city is read. The tests call the
 * functions with plain values and compare whole results, so no state passes from one test to the
 * next. A null request stands for a step that sends nothing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rememberedCity, WZ_LAST, wizardButtons, wizardPicks, wizardStep, wizardStepRequest, type WizardFields } from "../../ui/settingsLogic.js";

test("step requests: language, project and signature, keys; nothing for the other steps", () => {
  // Each row holds its name, the step, the fields and the expected request. Trimming comes before
  // the choice: a `newName` of two blanks counts as none, so the signature goes to p1. The line
  // break inside a signature stays, since just the ends are trimmed.
  const cases: [string, number, WizardFields, unknown][] = [
    ["english ticked", 1, { lang: "en" }, { lang: "en" }],
    ["no radio ticked", 1, { lang: "" }, { lang: "ru" }],
    ["collection step sends through its own button", 2, { lang: "en", newName: "X" }, null],
    ["new project wins over the chosen one, both trimmed", 3, { projectId: "p1", newName: "  Окна  ", signature: " Иван\n+7 900 " }, { project: { newName: "Окна", signature: "Иван\n+7 900" } }],
    ["new project without a signature", 3, { projectId: "", newName: "Окна", signature: "   " }, { project: { newName: "Окна", signature: "" } }],
    ["signature alone signs the chosen project", 3, { projectId: "p1", newName: "  ", signature: " Иван " }, { project: { id: "p1", signature: "Иван" } }],
    ["signature with no project is not stored (never an empty id)", 3, { projectId: "", newName: "", signature: "Иван" }, null],
    ["chosen project without a signature", 3, { projectId: "p1", newName: "", signature: "  " }, null],
    ["mail step", 4, { lang: "en", signature: "x" }, null],
    ["key changes, a deletion among them", WZ_LAST, { keys: { yandex: "abc", google: null } }, { keys: { yandex: "abc", google: null } }],
    ["no key changes", WZ_LAST, { keys: {} }, null],
  ];
  for (const [name, step, fields, want] of cases) assert.deepEqual(wizardStepRequest(step, fields), want, name);
});

test("button row per step, and moving between steps stays within 1..5", () => {
  assert.equal(WZ_LAST, 5);
  // Collects what varies by step: Back is disabled on step 1 alone, and the manual button is shown
  // on step 2 alone.
  const rows = [1, 2, 3, 4, 5].map((s) => {
    const b = wizardButtons(s);
    return [s, b.backDisabled, b.manualShown, b.main];
  });
  assert.deepEqual(rows, [
    [1, true, false, "Далее"],
    [2, false, true, "Начать сбор"],
    [3, false, false, "Далее"],
    [4, false, false, "Далее"],
    [5, false, false, "Готово"],
  ]);
  // Moves are clamped and do not wrap: back from 1 stays at 1, on from 5 stays at 5.
  assert.deepEqual([wizardStep(1, -1), wizardStep(1, 1), wizardStep(4, 1), wizardStep(5, 1), wizardStep(3, -1)], [1, 2, 5, 5, 2]);
});

test("quick choices only for niches in the list, in their fixed order; the remembered city", () => {
  // The id dental is in the list but is no quick choice, so it gets no button. The result's order
  // differs from the input's, where suppliers comes first.
  assert.deepEqual(
    wizardPicks([{ id: "suppliers" }, { id: "dental" }, { id: "construction" }]).map((p) => [p.id, p.label]),
    [["construction", "Строительные компании"], ["suppliers", "Поставщики"]],
  );
  assert.deepEqual(wizardPicks(null), []);
  // Broken JSON, a list in place of an object, a city that is a number and a missing entry give an
  // empty string; a usable city is trimmed.
  const cities: [string | null, string][] = [
    [JSON.stringify({ country: "Россия", region: "", city: " Казань " }), "Казань"],
    ["{broken", ""],
    [JSON.stringify(["Казань"]), ""],
    [JSON.stringify({ city: 5 }), ""],
    [null, ""],
  ];
  for (const [raw, want] of cities) assert.equal(rememberedCity(raw), want, String(raw));
});
