// A real IMAP server for tests: Debian's dovecot run as a child process on free 127.0.0.1
// ports, with its own configuration, run and state folders, log and Maildir in a temporary
// folder. One plain port that offers STARTTLS (no login before it) and one TLS port, both
// with the certificate of `testCerts()`. Messages go in by IMAP APPEND with the internal
// date the test names, which is what SEARCH SINCE reads.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { accepts, freePort } from "./ports.js";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { testCerts } from "./smtp.js";

export const DOVECOT_BIN = "/usr/sbin/dovecot";

export interface DovecotUser {
  user: string;
  pass: string;
}

export interface AppendOptions {
  /** The internal date of the message (SINCE compares it by day). */
  date?: Date;
}

export interface DovecotHandle {
  /** Plain IMAP port offering STARTTLS. */
  port: number;
  /** IMAP over TLS from the first byte. */
  tlsPort: number;
  /** PEM of the authority that signed the server's certificate. */
  ca: string;
  /** The server's log so far (for failing tests). */
  log(): string;
  append(user: string, raw: string | Buffer, opts?: AppendOptions): Promise<void>;
  stop(): Promise<void>;
}

/** Who runs the mail processes: as root an unprivileged system account, else ourselves. */
function accounts(): { uid: number; gid: number; internal: string; login: string } {
  const me = userInfo();
  if (me.uid !== 0) return { uid: me.uid, gid: me.gid, internal: me.username, login: me.username };
  const passwd = readFileSync("/etc/passwd", "utf8");
  const entry = (name: string) => {
    const line = passwd.split("\n").find((l) => l.startsWith(name + ":"));
    if (!line) return null;
    const f = line.split(":");
    return { uid: Number(f[2]), gid: Number(f[3]) };
  };
  const mail = entry("nobody") ?? { uid: 65534, gid: 65534 };
  return {
    uid: mail.uid,
    gid: mail.gid,
    internal: entry("dovecot") ? "dovecot" : "nobody",
    login: entry("dovenull") ? "dovenull" : "nobody",
  };
}

function config(dir: string, port: number, tlsPort: number, acc: ReturnType<typeof accounts>): string {
  return `# test server, made by test/kit/dovecot.ts
instance_name = mirvo-test-${port}
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
protocols = imap
listen = 127.0.0.1
ssl = yes
ssl_cert = <${dir}/cert.pem
ssl_key = <${dir}/key.pem
disable_plaintext_auth = yes
auth_mechanisms = plain login
auth_failure_delay = 0
default_internal_user = ${acc.internal}
default_login_user = ${acc.login}
first_valid_uid = ${acc.uid}
last_valid_uid = ${acc.uid}
first_valid_gid = ${acc.gid}
last_valid_gid = ${acc.gid}
mail_location = maildir:${dir}/mail/%u
mail_uid = ${acc.uid}
mail_gid = ${acc.gid}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/passwd
}
userdb {
  driver = static
  args = uid=${acc.uid} gid=${acc.gid} home=${dir}/mail/%u
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${port}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${tlsPort}
    ssl = yes
  }
}
# A test's wrong password must not slow every later login from 127.0.0.1.
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service stats {
  unix_listener stats-writer {
    mode = 0666
  }
}
service pop3-login {
  inet_listener pop3 {
    port = 0
  }
  inet_listener pop3s {
    port = 0
  }
}
service submission-login {
  inet_listener submission {
    port = 0
  }
}
service lmtp {
  unix_listener lmtp {
    mode = 0600
  }
}
protocol imap {
  mail_max_userip_connections = 100
}
`;
}

/** Starts dovecot with the given mailboxes; resolves once both ports accept connections. */
export async function startDovecot(opts: { users: DovecotUser[] }): Promise<DovecotHandle> {
  if (!existsSync(DOVECOT_BIN)) throw new Error(`${DOVECOT_BIN} is missing (apt-get install dovecot-imapd)`);
  const { ca, cert, key } = testCerts();
  const acc = accounts();
  const dir = mkdtempSync(join(tmpdir(), "mirvo-dovecot-"));
  // The login and auth processes run as other accounts and must reach into the folder.
  chmodSync(dir, 0o755);
  for (const sub of ["run", "state", "mail"]) mkdirSync(join(dir, sub));
  const owned = process.getuid?.() === 0;
  if (owned) chownSync(join(dir, "mail"), acc.uid, acc.gid);
  writeFileSync(join(dir, "cert.pem"), cert);
  writeFileSync(join(dir, "key.pem"), key, { mode: 0o600 });
  writeFileSync(join(dir, "passwd"), opts.users.map((u) => `${u.user}:{PLAIN}${u.pass}::::::`).join("\n") + "\n", { mode: 0o644 });
  const passwords = new Map(opts.users.map((u) => [u.user, u.pass]));

  let child: ChildProcess | null = null;
  let port = 0;
  let tlsPort = 0;
  const logFile = join(dir, "dovecot.log");
  const readLogFile = (): string => {
    try {
      return readFileSync(logFile, "utf8");
    } catch {
      return "";
    }
  };
  const kill = (): void => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  };
  process.once("exit", kill);

  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort();
    tlsPort = await freePort();
    writeFileSync(join(dir, "dovecot.conf"), config(dir, port, tlsPort, acc));
    const proc = spawn(DOVECOT_BIN, ["-F", "-c", join(dir, "dovecot.conf")], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    proc.stderr!.on("data", (c: Buffer) => (stderr += c.toString()));
    let exited = false;
    proc.once("exit", () => (exited = true));
    const deadline = Date.now() + 10_000;
    let up = false;
    while (!exited && Date.now() < deadline) {
      if ((await accepts(port)) && (await accepts(tlsPort))) {
        up = true;
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    if (up) {
      child = proc;
      break;
    }
    proc.kill("SIGKILL");
    // A port taken between the probe and the start: try others. Anything else is reported.
    if (!/in use/i.test(stderr + readLogFile())) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`dovecot did not start: ${stderr}${readLogFile()}`);
    }
  }
  if (!child) throw new Error(`dovecot did not start: ${readLogFile()}`);
  const proc = child;
  const exitedOnce = new Promise<void>((r) => proc.once("exit", () => r()));

  // One TLS session per mailbox for the test's appends, opened on first use.
  const sessions = new Map<string, Promise<ImapFlow>>();
  const session = (user: string): Promise<ImapFlow> => {
    let s = sessions.get(user);
    if (!s) {
      const client = new ImapFlow({
        host: "127.0.0.1",
        port: tlsPort,
        secure: true,
        auth: { user, pass: passwords.get(user) ?? "" },
        tls: { ca },
        logger: false,
      });
      client.on("error", () => {});
      s = client.connect().then(() => client);
      s.catch(() => sessions.delete(user));
      sessions.set(user, s);
    }
    return s;
  };

  let stopped = false;
  return {
    port,
    tlsPort,
    ca,
    log: readLogFile,
    async append(user, raw, o = {}) {
      const client = await session(user);
      const res = await client.append("INBOX", raw, [], o.date);
      if (!res) throw new Error(`APPEND to ${user} failed`);
    },
    async stop() {
      if (stopped) return exitedOnce;
      stopped = true;
      for (const s of sessions.values()) {
        s.then((c) => c.close(), () => {});
      }
      sessions.clear();
      kill();
      await exitedOnce;
      process.removeListener("exit", kill);
      // Leave nothing of the mail processes' files behind.
      try {
        if (statSync(dir).isDirectory()) rmSync(dir, { recursive: true, force: true });
      } catch {
        /* already gone */
      }
    },
  };
}
