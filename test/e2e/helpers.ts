// Small readers of the panel page shared by the browser tests.
import type { Page } from "playwright-core";

export async function activePanel(page: Page): Promise<string> {
  return page.$eval(".panel.active", (el) => el.id.replace(/^panel-/, "")).catch(() => "");
}

export interface Notice {
  kind: "ok" | "err" | "";
  text: string;
}

export async function notices(page: Page): Promise<Notice[]> {
  return page.$$eval("#toasts .toast", (els) =>
    els.map((e) => ({
      kind: (e.classList.contains("toast-ok") ? "ok" : e.classList.contains("toast-err") ? "err" : "") as "ok" | "err" | "",
      text: e.textContent ?? "",
    })),
  );
}

/** Waits for a notice with this text and returns it. */
export async function waitNotice(page: Page, text: string): Promise<Notice> {
  await page.waitForFunction((want) => Array.from(document.querySelectorAll("#toasts .toast")).some((e) => e.textContent === want), text);
  return (await notices(page)).find((n) => n.text === text)!;
}

export async function visibleTabs(page: Page): Promise<string[]> {
  return page.$$eval(".tab-btn", (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => (e as HTMLElement).dataset.tab ?? ""));
}

export async function cardKeys(page: Page): Promise<string[]> {
  return page.$$eval("#queue-list article.card", (els) => els.map((e) => (e as HTMLElement).dataset.key ?? ""));
}

/** Lets links that open a new window be clicked without leaving the machine. */
export async function holdNewWindows(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.addEventListener(
      "click",
      (ev) => {
        if (ev.target instanceof Element && ev.target.closest("a[target=_blank]")) ev.preventDefault();
      },
      true,
    );
  });
}

export function card(key: string): string {
  return `#queue-list article.card[data-key="${key.replace(/"/g, '\\"')}"]`;
}

/**
 * Counts, by path, the answers whose body the page has read. Runs in the page: as an init script,
 * or through `page.evaluate` once it has loaded. The response event comes with the headers,
 * earlier; the page acts on an answer in the same turn as this count.
 */
export function countReads(): void {
  const w = window as unknown as { __reads: Record<string, number> };
  w.__reads = {};
  for (const name of ["text", "json"] as const) {
    const own = Response.prototype[name] as (this: Response) => Promise<unknown>;
    Response.prototype[name] = function (this: Response) {
      const read = own.call(this);
      const path = new URL(this.url).pathname;
      read.then(() => (w.__reads[path] = (w.__reads[path] ?? 0) + 1), () => undefined);
      return read;
    } as never;
  }
}

export const readCount = (page: Page, path: string): Promise<number> =>
  page.evaluate((p) => (window as unknown as { __reads: Record<string, number> }).__reads[p] ?? 0, path);

/**
 * Moves the page clock `stepMs` at a time until `done` holds, at most 400 steps; the caller then
 * checks the state. The page sets its next timer only once it has handled the answer before it,
 * so a step may find none set yet; a later step fires it.
 */
export async function stepClockUntil(page: Page, stepMs: number, done: () => Promise<boolean>): Promise<void> {
  for (let step = 0; step < 400 && !(await done()); step++) {
    await page.clock.runFor(stepMs);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Pauses the page's running clock `aheadMs` past its time of now. The clock runs on while the
 * time is asked, so on a busy machine the aim can already be past: then it is asked again.
 */
export async function pauseAhead(page: Page, aheadMs: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + aheadMs);
      return;
    } catch (err) {
      if (attempt >= 20 || !String(err).includes("to the past")) throw err;
    }
  }
}

/**
 * Waits for the page's own update check, 2.5 s after it starts, to have drawn its outcome; a test
 * that stops the server first would otherwise meet that check's failure notice.
 */
export async function softCheckDone(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById("about-updates-status")?.textContent ?? "") !== "");
}

/** Waits until the page has read `count` answers of the path. */
export async function untilRead(page: Page, path: string, count: number): Promise<void> {
  await page.waitForFunction(([p, n]) => ((window as unknown as { __reads: Record<string, number> }).__reads[p] ?? 0) >= n, [path, count] as const);
}
