// A real SMTP server in-process on 127.0.0.1 (npm smtp-server) and a throwaway certificate
// authority for it. Modes: "tls" (TLS from the first byte), "starttls" (plain port that offers
// STARTTLS), "nostarttls" (plain port, STARTTLS disabled, login allowed in clear: a client that
// requires TLS must refuse it) and "silent" (accepts TCP connections and never says a word).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer, type SMTPServerOptions, type SMTPServerSession } from "smtp-server";

export interface TestCerts {
  /** PEM of the throwaway certificate authority (hand it to clients as `ca`). */
  ca: string;
  /** Path of the same PEM (for NODE_EXTRA_CA_CERTS of a child process). */
  caFile: string;
  /** Key and certificate of the server, valid for 127.0.0.1 and localhost. */
  key: string;
  cert: string;
}

let certs: TestCerts | null = null;

/** A CA and a server certificate for 127.0.0.1, made once per run with openssl in a temporary folder. */
export function testCerts(): TestCerts {
  if (certs) return certs;
  const dir = mkdtempSync(join(tmpdir(), "mirvo-certs-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  const ssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  ssl("ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", "ca.key");
  ssl("req", "-x509", "-new", "-key", "ca.key", "-subj", "/CN=Mirvo Test CA", "-days", "3", "-out", "ca.crt",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
  ssl("ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", "server.key");
  ssl("req", "-new", "-key", "server.key", "-subj", "/CN=127.0.0.1", "-out", "server.csr");
  writeFileSync(join(dir, "server.ext"),
    "basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1,DNS:localhost\n");
  ssl("x509", "-req", "-in", "server.csr", "-CA", "ca.crt", "-CAkey", "ca.key", "-CAcreateserial", "-days", "3",
    "-extfile", "server.ext", "-out", "server.crt");
  certs = {
    ca: readFileSync(join(dir, "ca.crt"), "utf8"),
    caFile: join(dir, "ca.crt"),
    key: readFileSync(join(dir, "server.key"), "utf8"),
    cert: readFileSync(join(dir, "server.crt"), "utf8"),
  };
  return certs;
}

export type SmtpMode = "tls" | "starttls" | "nostarttls" | "silent";

export interface SmtpUser {
  user: string;
  pass: string;
}

export interface SmtpStart {
  mode: SmtpMode;
  /** Logins the server accepts; none: every login is refused. */
  users?: SmtpUser[];
  /** Recipients refused at RCPT TO with 550. */
  refuseRcpt?: string[];
  /** Recipients whose letter data makes the server drop the connection without an answer. */
  dropOn?: string[];
}

export interface ReceivedLetter {
  /** The letter as it arrived (read it with mailparser). */
  raw: Buffer;
  mailFrom: string;
  rcptTo: string[];
  /** The login of the session. */
  user: string;
  /** Whether the session ran over TLS when the letter came. */
  secure: boolean;
}

export interface AuthCall {
  method: string;
  username: string;
  password: string;
}

export interface SmtpServerHandle {
  port: number;
  letters: ReceivedLetter[];
  authCalls: AuthCall[];
  /** TCP connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

function lower(list: string[] | undefined): Set<string> {
  return new Set((list ?? []).map((s) => s.toLowerCase()));
}

async function startSilent(): Promise<SmtpServerHandle> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createTcpServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const addr = server.address();
  return {
    port: typeof addr === "object" && addr ? addr.port : 0,
    letters: [],
    authCalls: [],
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Starts an SMTP server on 127.0.0.1 and a free port. */
export async function startSmtp(opts: SmtpStart): Promise<SmtpServerHandle> {
  if (opts.mode === "silent") return startSilent();
  const { key, cert } = testCerts();
  const users = opts.users ?? [];
  const refused = lower(opts.refuseRcpt);
  const drop = lower(opts.dropOn);
  const letters: ReceivedLetter[] = [];
  const authCalls: AuthCall[] = [];
  let connections = 0;
  const options: SMTPServerOptions = {
    logger: false,
    key,
    cert,
    closeTimeout: 50,
    // No reverse look-up of 127.0.0.1: it would add the resolver's time to every connection.
    disableReverseLookup: true,
    authMethods: ["PLAIN", "LOGIN"],
    secure: opts.mode === "tls",
    ...(opts.mode === "nostarttls" ? { disabledCommands: ["STARTTLS"], allowInsecureAuth: true } : {}),
    onConnect(_session, cb) {
      connections++;
      cb();
    },
    onAuth(auth, _session, cb) {
      authCalls.push({ method: auth.method, username: auth.username ?? "", password: auth.password ?? "" });
      const ok = users.some((u) => u.user === auth.username && u.pass === auth.password);
      if (!ok) return cb(Object.assign(new Error("Invalid username or password"), { responseCode: 535 }));
      cb(null, { user: auth.username });
    },
    onRcptTo(address, _session, cb) {
      if (refused.has(address.address.toLowerCase())) {
        return cb(Object.assign(new Error("5.1.1 Mailbox unavailable"), { responseCode: 550 }));
      }
      cb();
    },
    onData(stream, session: SMTPServerSession, cb) {
      const chunks: Buffer[] = [];
      const rcptTo = session.envelope.rcptTo.map((a) => a.address);
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        if (rcptTo.some((a) => drop.has(a.toLowerCase()))) {
          // The connection goes away in the middle of the transaction, as a crashing server's would.
          for (const c of server.connections as Set<{ id: string; _socket: Socket }>) if (c.id === session.id) c._socket.destroy();
          return;
        }
        const mailFrom = session.envelope.mailFrom ? session.envelope.mailFrom.address : "";
        letters.push({ raw: Buffer.concat(chunks), mailFrom, rcptTo, user: String(session.user ?? ""), secure: !!session.secure });
        cb();
      });
    },
  };
  const server = new SMTPServer(options);
  server.on("error", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const addr = server.server.address();
  return {
    port: typeof addr === "object" && addr ? addr.port : 0,
    letters,
    authCalls,
    get connections() {
      return connections;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
