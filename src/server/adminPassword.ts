// Sets the server edition's administrator password: `npm run admin-password` in the program
// folder, with the server's MIRVO_HOME. On a terminal it asks twice without echo; otherwise it
// reads the first line of standard input. The password never comes from an argument or the
// environment (process lists and shell history show those) and is never printed.
import { homeDir } from "../store/profiles.js";
import { fail } from "../lib/errors.js";
import { adminFile, setAdminPassword } from "./serverAuth.js";

const PROMPT = "Новый пароль администратора: ";
const PROMPT_AGAIN = "Повторите пароль: ";
const MISMATCH = "Пароли не совпадают. Пароль не изменён.";
const CANCELLED = "Отменено. Пароль не изменён.";

/** Characters of a raw-mode terminal, handed out line by line; typed-ahead text is kept. */
function terminalReader(stdin: NodeJS.ReadStream) {
  let pending = "";
  let wake: (() => void) | null = null;
  let ended = false;
  stdin.setEncoding("utf8");
  stdin.on("data", (chunk: string) => {
    pending += chunk;
    wake?.();
  });
  stdin.on("end", () => {
    ended = true;
    wake?.();
  });
  return async function readLine(): Promise<string> {
    let line = "";
    for (;;) {
      while (pending) {
        const ch = pending[0];
        pending = pending.slice(1);
        if (ch === "\r" || ch === "\n") return line;
        // Ctrl-C and Ctrl-D: raw mode turns them into plain bytes.
        if (ch === "\u0003" || ch === "\u0004") throw fail(CANCELLED, "CANCELLED");
        if (ch === "\u007f" || ch === "\b") line = Array.from(line).slice(0, -1).join("");
        else if (ch >= " ") line += ch;
      }
      if (ended) throw fail(CANCELLED, "CANCELLED");
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  };
}

async function askOnTerminal(): Promise<string> {
  const stdin = process.stdin;
  stdin.setRawMode(true);
  const readLine = terminalReader(stdin);
  try {
    // Raw mode first, then the prompt: nothing typed before it is ever echoed.
    process.stdout.write(PROMPT);
    const first = await readLine();
    process.stdout.write("\n" + PROMPT_AGAIN);
    const second = await readLine();
    process.stdout.write("\n");
    if (first !== second) throw fail(MISMATCH, "MISMATCH");
    return first;
  } finally {
    stdin.setRawMode(false);
    stdin.pause();
  }
}

/** The first line of a piped standard input, without its line end. */
function firstLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const stdin = process.stdin;
    stdin.setEncoding("utf8");
    const done = () => {
      stdin.off("data", onData);
      stdin.off("end", done);
      stdin.pause();
      const nl = text.indexOf("\n");
      resolve((nl >= 0 ? text.slice(0, nl) : text).replace(/\r$/, ""));
    };
    const onData = (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) done();
    };
    stdin.on("data", onData);
    stdin.on("end", done);
    stdin.on("error", reject);
  });
}

async function main(): Promise<number> {
  const home = homeDir();
  let password: string;
  try {
    password = process.stdin.isTTY ? await askOnTerminal() : await firstLine();
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
  try {
    await setAdminPassword(home, password);
  } catch (err) {
    // WEAK names only the rule (MIN_PASSWORD), never the text given.
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
  process.stdout.write(`Пароль администратора сохранён: ${adminFile(home)}\nОн действует со следующего входа, перезапуск не нужен.\n`);
  return 0;
}

// Ctrl-C outside raw mode (a pipe): nothing has been written yet.
process.on("SIGINT", () => {
  process.stderr.write(`\n${CANCELLED}\n`);
  process.exit(1);
});

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
