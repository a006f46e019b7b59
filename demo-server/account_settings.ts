// The demo accounts' passwords can be replaced without touching the code: the
// setting DEMO_ACCOUNTS_FILE names a JSON file of { "<account>": "<password>" }.
// Accounts it does not name keep their built-in demo password. Nothing read
// from the file is ever echoed back, not even in an error: a misplaced
// password must not end up in a terminal or a log.
import { readFile } from "node:fs/promises";
import type { DemoAccount } from "./accounts";
import { DEMO_ACCOUNTS } from "./accounts";

export const ACCOUNTS_FILE_SETTING = "DEMO_ACCOUNTS_FILE";

/** Account name to the password that replaces its demo password. */
export type PasswordOverrides = ReadonlyMap<string, string>;

// The login refuses longer passwords, so a longer one could never sign in.
const MAX_PASSWORD_LENGTH = 1024;

export class AccountsFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AccountsFileError";
  }
}

function knownAccounts(accounts: readonly DemoAccount[]): string {
  return accounts.map((account) => account.username).join(", ");
}

/**
 * Checks overrides against the accounts: every name must be an account, every
 * password a non-empty text the login accepts. Failures say where, never what.
 */
export function checkOverrides(entries: Iterable<[string, unknown]>, accounts: readonly DemoAccount[] = DEMO_ACCOUNTS): PasswordOverrides {
  const overrides = new Map<string, string>();
  let position = 0;
  for (const [name, password] of entries) {
    position += 1;
    const account = accounts.find((candidate) => candidate.username === name);
    // The name is not repeated: it may be a password written on the wrong side.
    if (!account) throw new AccountsFileError(`entry ${position} names no demo account (the accounts are: ${knownAccounts(accounts)})`);
    if (typeof password !== "string") throw new AccountsFileError(`the password of ${account.username} must be a JSON string`);
    if (password === "") throw new AccountsFileError(`the password of ${account.username} is empty`);
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new AccountsFileError(`the password of ${account.username} is longer than ${MAX_PASSWORD_LENGTH} characters`);
    }
    overrides.set(account.username, password);
  }
  return overrides;
}

/** The overrides in a file's text; `source` names the file in errors. */
export function parseAccountsFile(text: string, source: string): PasswordOverrides {
  const fail = (reason: string): never => {
    throw new AccountsFileError(`${ACCOUNTS_FILE_SETTING} ${source}: ${reason}`);
  };
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    // The parser's own message quotes the text around the fault.
    return fail('is not valid JSON (expected { "<account>": "<password>", ... })');
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return fail('must hold one JSON object, { "<account>": "<password>", ... }');
  }
  try {
    return checkOverrides(Object.entries(value));
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

export async function readAccountsFile(file: string): Promise<PasswordOverrides> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new AccountsFileError(`${ACCOUNTS_FILE_SETTING} ${file}: cannot be read${typeof code === "string" ? ` (${code})` : ""}`);
  }
  return parseAccountsFile(text, file);
}

/** The overrides named by the setting, or none when it is not set. */
export async function accountsFromEnvironment(env: NodeJS.ProcessEnv = process.env): Promise<PasswordOverrides | undefined> {
  const file = env[ACCOUNTS_FILE_SETTING];
  if (file === undefined || file === "") return undefined;
  return readAccountsFile(file);
}

/** The accounts with their passwords replaced where an override names them. */
export function withPasswords(overrides: PasswordOverrides | undefined, accounts: readonly DemoAccount[] = DEMO_ACCOUNTS): DemoAccount[] {
  return accounts.map((account) => {
    const password = overrides?.get(account.username);
    return password === undefined ? account : { ...account, password };
  });
}
