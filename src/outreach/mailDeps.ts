// The mailer's outside world in one replaceable set: SMTP and IMAP clients, the MX and TXT
// look-ups, pauses, random draws and the clock. Every time stamp, pause, cache age and daily
// count of the mail modules comes from here, so a test that replaces `now` moves them all.
import { createRequire } from "node:module";
import type { SendMailOptions } from "nodemailer";
import type SMTPTransport from "nodemailer/lib/smtp-transport";
import type { ImapFlow, ImapFlowOptions } from "imapflow";
import { now as clockNow, sleep as clockSleep } from "../lib/clock.js";
import { resolveMx as dnsResolveMx, resolveTxt as dnsResolveTxt, type MxRecord } from "./mailDns.js";

export type { MxRecord };

/** Connection options of the SMTP client. */
export type SmtpOptions = SMTPTransport.Options;
/** One letter as handed to the SMTP client. */
export type MailMessage = SendMailOptions;

/** What the server said about one letter (the parts the mailer reads). */
export interface SendResult {
  accepted?: unknown[];
  rejected?: unknown[];
  messageId?: string;
  response?: string;
}

/** An SMTP transport: one connection pool for a batch, closed at its end. */
export interface MailTransport {
  sendMail(message: MailMessage): Promise<SendResult>;
  close(): void;
}

export type ImapOptions = ImapFlowOptions;
export type ImapClient = ImapFlow;

export interface MailDeps {
  createTransport(options: SmtpOptions): MailTransport;
  createImap(options: ImapOptions): ImapClient;
  resolveMx(domain: string): Promise<MxRecord[]>;
  resolveTxt(name: string): Promise<string[][]>;
  /** Waits `ms`; a raised signal ends the wait early. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** A number in [0, 1). */
  random(): number;
  /** Unix time in milliseconds. */
  now(): number;
}

// The client libraries are loaded on first use, so a panel that never mails never loads them.
const requireLib = createRequire(import.meta.url);

function defaultCreateTransport(options: SmtpOptions): MailTransport {
  const nodemailer = requireLib("nodemailer") as typeof import("nodemailer");
  // Client logs would carry the login exchange; they stay off whatever the caller passes.
  return nodemailer.createTransport({ ...options, logger: false, debug: false });
}

function defaultCreateImap(options: ImapOptions): ImapClient {
  const { ImapFlow: Client } = requireLib("imapflow") as typeof import("imapflow");
  // TLS from the first byte, or STARTTLS before the login and no login without it; the
  // server's certificate is always verified, and the client logs nothing (it would log the login).
  const client = new Client({
    ...options,
    ...(options.secure ? { doSTARTTLS: undefined } : { doSTARTTLS: true }),
    tls: { ...options.tls, rejectUnauthorized: true },
    logger: false,
    emitLogs: false,
    logRaw: false,
  });
  // A dropped connection also fails the command in flight; unheard, the event would end the process.
  client.on("error", () => {});
  return client;
}

function defaults(): MailDeps {
  return {
    createTransport: defaultCreateTransport,
    createImap: defaultCreateImap,
    resolveMx: (domain) => dnsResolveMx(domain),
    resolveTxt: (name) => dnsResolveTxt(name),
    // Through the shared clock, so its replacements apply here too.
    sleep: (ms, signal) => clockSleep(ms, signal),
    random: () => Math.random(),
    now: () => clockNow(),
  };
}

let current: MailDeps = defaults();

/** The operations in force now. Read it at each use: a later `setMailDeps` applies at once. */
export function mailDeps(): Readonly<MailDeps> {
  return current;
}

/**
 * Replaces the given operations, the others staying as they are. Returns a function that
 * puts back the set that was in force before the call.
 */
export function setMailDeps(patch: Partial<MailDeps>): () => void {
  const prev = current;
  const next: MailDeps = { ...current };
  for (const key of Object.keys(patch) as (keyof MailDeps)[]) {
    const fn = patch[key];
    if (typeof fn === "function") (next as unknown as Record<string, unknown>)[key] = fn;
  }
  current = next;
  return () => {
    current = prev;
  };
}

/** Back to the built-in operations (tests). */
export function resetMailDeps(): void {
  current = defaults();
}
