// The lead import routes: upload, job poll, summary, commit and the skipped-rows report. The
// dispatcher hands them every path under "/api/leads/import", so they answer all of them.
import type { IncomingMessage, ServerResponse } from "node:http";
import { fail } from "../lib/errors.js";
import { beginImportParse, getImportJob, importJobReport, IMPORT_NOT_FOUND, startImportCommit, summarizeJob } from "../outreach/importJobs.js";
import { asObject, readJson, readUpload, sendGroupFailure, sendJson } from "./answers.js";
import { IMPORT_ERR_STATUS, IMPORT_OTHER_STATUS, statusFor } from "./errorStatus.js";
import type { ApiContext } from "./routeContext.js";

export const NEEDS_CONFIRM = "Нужно подтверждение.";
export const NO_REPORT = "Отчёт не найден.";
export const NO_METHOD = "Нет такого метода.";
export const REPORT_DISPOSITION = 'attachment; filename="mirvo-import-skipped.csv"';

/**
 * Every throw from the route switch ends here. The optional chaining lets a thrown null or
 * undefined through without a second error, and the Connection header has to be set before
 * sendGroupFailure writes the answer.
 */
function failure(res: ServerResponse, err: unknown): void {
  if ((err as { code?: unknown } | null)?.code === "TOO_BIG") {
    // The rest of the upload is never read: the connection cannot carry another request.
    res.setHeader("Connection", "close");
  }
  sendGroupFailure(res, err, (e) => statusFor(e, IMPORT_ERR_STATUS, IMPORT_OTHER_STATUS));
}

async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // With || an empty name parameter falls back to import.csv just as a missing one does.
  const name = url.searchParams.get("name") || "import.csv";
  const bytes = await readUpload(req);
  // The job's start is answered with 202 and not awaited; the page then follows it through the job
  // route.
  sendJson(res, 202, beginImportParse(bytes, name));
}

function report(res: ServerResponse, url: URL): void {
  const text = importJobReport(url.searchParams.get("id") ?? "", url.searchParams.get("lang") ?? "ru");
  // An empty report text is answered 404 in the same way as an unknown job.
  if (!text) {
    sendJson(res, 404, { error: NO_REPORT });
    return;
  }
  // Encoded before the headers go out because Content-Length counts bytes, not characters: a
  // Cyrillic letter is one character but two bytes in UTF-8, so the text's own length would cut
  // the download short.
  const body = Buffer.from(text, "utf8");
  res.writeHead(200, {
    "Content-Type": "text/csv; charset=utf-8",
    "Content-Disposition": REPORT_DISPOSITION,
    "Cache-Control": "no-store",
    "Content-Length": body.length,
  });
  res.end(body);
}

export async function importRoutes(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<boolean> {
  // req.url holds only path and query, so a base is needed to parse it; the host is not used.
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const route = `${req.method ?? ""} ${url.pathname}`;
  try {
    switch (route) {
      case "POST /api/leads/import/upload":
        await upload(req, res, url);
        break;
      case "GET /api/leads/import/job": {
        const job = getImportJob(url.searchParams.get("id") ?? "");
        if (job) sendJson(res, 200, job);
        else sendJson(res, 404, { error: IMPORT_NOT_FOUND });
        break;
      }
      case "POST /api/leads/import/summary": {
        const body = asObject(await readJson(req));
        sendJson(res, 200, await summarizeJob(body.jobId, ctx.paths, body));
        break;
      }
      case "POST /api/leads/import/commit": {
        const body = asObject(await readJson(req));
        // Only the boolean true passes, so "true" or 1 is refused. The throw comes before
        // startImportCommit, so an unconfirmed request starts nothing.
        if (body.confirm !== true) throw fail(NEEDS_CONFIRM);
        sendJson(res, 202, startImportCommit(body.jobId, ctx.paths, body));
        break;
      }
      case "GET /api/leads/import/report":
        report(res, url);
        break;
      default:
        sendJson(res, 404, { error: NO_METHOD });
    }
  } catch (err) {
    failure(res, err);
  }
  return true;
}
