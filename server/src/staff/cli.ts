// `npm run staff -w server -- <command>`: the only way staff are created, with the server's
// own settings (DATA_DIR, DATABASE_URL, …), so it reaches the store the server uses.
//   add EMAIL --role owner|editor [--generate]   password from stdin, asked for on a terminal
//   list
//   disable EMAIL | enable EMAIL | remove EMAIL   disabling and removing end live sessions
//   reset-password EMAIL [--generate]
import { randomBytes } from "node:crypto";
import { parseArgs } from "node:util";
import { createPasswordHasher } from "../security/passwords.ts";
import { loadSettings } from "../settings.ts";
import { openStore } from "../store/open.ts";
import {
  DuplicateEmailError,
  StaffAccounts,
  STAFF_PASSWORD_MIN,
  STAFF_ROLES,
  type StaffRole,
} from "./staff.ts";

// The command's answers to whoever runs it, not a log: they name the staff member it acted on.
const say = (line: string) => process.stdout.write(`${line}\n`);
const complain = (line: unknown) => process.stderr.write(`${String(line)}\n`);

const USAGE = `usage: npm run staff -w server -- <command>
  add EMAIL --role owner|editor [--generate]
  list
  disable EMAIL
  enable EMAIL
  remove EMAIL
  reset-password EMAIL [--generate]
The password (at least ${STAFF_PASSWORD_MIN} characters) is read from standard input, or asked
for when that is a terminal; --generate makes one and prints it.`;

class UsageError extends Error {}

/** 18 random bytes: 24 characters of base64url, 144 bits. */
const generated = () => randomBytes(18).toString("base64url");

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // One trailing line break is the end of the line, not the password.
  return Buffer.concat(chunks)
    .toString("utf8")
    .replace(/\r?\n$/, "");
}

/** Reads a line from the terminal without echoing it. */
function ask(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding("utf8");
    let typed = "";
    const done = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off("data", onData);
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") return done();
        if (ch === "\u0003") return done(new UsageError("cancelled"));
        if (ch === "\u007f" || ch === "\b") typed = [...typed].slice(0, -1).join("");
        else typed += ch;
      }
    };
    stdin.on("data", onData);
  });
}

async function password(generate: boolean): Promise<{ password: string; shown: boolean }> {
  if (generate) return { password: generated(), shown: true };
  if (!process.stdin.isTTY) return { password: await readStdin(), shown: false };
  const first = await ask("Password: ");
  const again = await ask("Again: ");
  if (first !== again) throw new UsageError("the two passwords differ");
  return { password: first, shown: false };
}

async function main(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { role: { type: "string" }, generate: { type: "boolean", default: false } },
  });
  const [command, email] = positionals;
  if (!command) throw new UsageError("no command");
  const settings = loadSettings();
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    sqliteFile: settings.databaseFile,
    poolSize: 2,
  });
  const staff = new StaffAccounts(store, createPasswordHasher(settings.scryptCost), Date.now);
  const log = (action: string, subject: string, before: unknown, after: unknown) =>
    store.addAudit({ at: Date.now(), staffEmail: "(command line)", action, subject, before, after });
  try {
    if (command === "list") {
      for (const s of await staff.list()) {
        say(`${s.email}\t${s.role}\t${s.disabled ? "disabled" : "active"}`);
      }
      return 0;
    }
    if (!email) throw new UsageError(`${command} needs an e-mail`);
    if (command === "add") {
      const role = values.role as StaffRole | undefined;
      if (!role || !STAFF_ROLES.includes(role)) throw new UsageError("--role owner|editor is required");
      const secret = await password(values.generate);
      const added = await staff.add(email, role, secret.password);
      await log("staff.add", `staff ${added.email}`, null, { role });
      say(`added ${added.email} (${role})`);
      if (secret.shown) say(`password: ${secret.password}`);
      return 0;
    }
    const person = await staff.find(email);
    if (!person) {
      complain(`no staff member ${email}`);
      return 1;
    }
    const subject = `staff ${person.email}`;
    if (command === "disable" || command === "enable") {
      await staff.setDisabled(person, command === "disable");
      await log(
        `staff.${command}`,
        subject,
        { disabled: person.disabled },
        { disabled: command === "disable" },
      );
      say(`${command}d ${person.email}`);
    } else if (command === "remove") {
      await staff.remove(person);
      await log("staff.remove", subject, { role: person.role }, null);
      say(`removed ${person.email}`);
    } else if (command === "reset-password") {
      const secret = await password(values.generate);
      await staff.setPassword(person, secret.password);
      await log("staff.reset-password", subject, null, null);
      say(`new password set for ${person.email}; their sessions are ended`);
      if (secret.shown) say(`password: ${secret.password}`);
    } else {
      throw new UsageError(`unknown command ${command}`);
    }
    return 0;
  } finally {
    await store.close();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (err) {
  if (err instanceof UsageError) {
    complain(`${err.message}\n\n${USAGE}`);
    process.exitCode = 2;
  } else if (err instanceof DuplicateEmailError) {
    complain("a staff member with this e-mail already exists");
    process.exitCode = 1;
  } else {
    complain(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
