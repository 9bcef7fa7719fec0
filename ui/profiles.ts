// Profiles pane of the settings screen: the workspace profiles, each with its own data folder.
// A switch restarts the panel server on the other folder; the page reloads itself after it.
import { api, errorText, esc, on, toast } from "./common.js";
import { t } from "./i18n.js";
import { openWizard } from "./wizard.js";

interface ProfileRow {
  id: string;
  name: string;
  dir?: string;
  createdAt?: string;
}

interface ProfilesView {
  active?: string;
  list?: ProfileRow[];
}

/** The pause before the page reloads: by then the server has restarted on the new folder. */
export const SWITCH_RELOAD_MS = 4000;

let current: ProfilesView | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const failed = (err: unknown) => toast(errorText(err, t("Ошибка")), "err");

function rowHtml(p: ProfileRow, active: string): string {
  const name = `<b class="pf-name">${esc(p.name || p.id)}</b>`;
  if (p.id === active) return `<li class="pf-row pf-active" data-id="${esc(p.id)}">${name} <span class="badge badge-ok">${esc(t("активный"))}</span></li>`;
  const remove =
    p.id === "default" ? "" : ` <button type="button" class="btn btn-small btn-danger" data-act="remove">${esc(t("Убрать из списка"))}</button>`;
  return (
    `<li class="pf-row" data-id="${esc(p.id)}">${name} ` +
    `<button type="button" class="btn btn-small" data-act="switch">${esc(t("Переключиться"))}</button>${remove}</li>`
  );
}

function draw(): void {
  const box = byId("pf-list");
  if (!box || !current) return;
  const active = current.active ?? "";
  const list = Array.isArray(current.list) ? current.list.filter((p) => p && typeof p.id === "string") : [];
  box.innerHTML = list.map((p) => rowHtml(p, active)).join("");
}

/** Loads the list; a failed load leaves the earlier one in place. */
export async function loadProfiles(): Promise<void> {
  try {
    current = await api<ProfilesView>("/api/profiles");
  } catch {
    return;
  }
  draw();
}

async function createProfile(): Promise<void> {
  const field = byId<HTMLInputElement>("pf-new-name");
  if (!field) return;
  try {
    await api("/api/profiles", { json: { name: field.value } });
  } catch (err) {
    failed(err);
    return;
  }
  field.value = "";
  toast(t("Профиль создан"), "ok");
  await loadProfiles();
}

async function switchProfile(id: string): Promise<void> {
  try {
    await api("/api/profiles/switch", { json: { id } });
  } catch (err) {
    failed(err);
    return;
  }
  toast(t("Переключаю профиль — панель перезапускается…"));
  setTimeout(() => location.reload(), SWITCH_RELOAD_MS);
}

async function removeProfile(id: string): Promise<void> {
  if (!window.confirm(t("Убрать профиль из списка? Папка с данными останется на диске."))) return;
  try {
    await api("/api/profiles/remove", { json: { id } });
  } catch (err) {
    failed(err);
    return;
  }
  await loadProfiles();
}

function bind(): void {
  byId("pf-create")?.addEventListener("click", () => void createProfile());
  // Enter in the name field creates, and never submits a form the pane may stand in.
  byId("pf-new-name")?.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter") return;
    ev.preventDefault();
    void createProfile();
  });
  byId("pf-wizard")?.addEventListener("click", () => {
    openWizard(true).catch(failed);
  });
  byId("pf-list")?.addEventListener("click", (ev) => {
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>("button[data-act]") : null;
    const id = btn?.closest<HTMLElement>(".pf-row")?.dataset.id;
    if (!btn || !id) return;
    if (btn.dataset.act === "switch") void switchProfile(id);
    else if (btn.dataset.act === "remove") void removeProfile(id);
  });
  on("mirvo-tab", (tab) => {
    if (tab === "settings") void loadProfiles();
  });
  on("mirvo-lang", draw);
  // The frame may have opened on the settings tab before this module started.
  if (byId("panel-settings")?.classList.contains("active")) void loadProfiles();
}

if (typeof document !== "undefined") bind();
