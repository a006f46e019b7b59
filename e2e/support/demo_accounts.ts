// The demo server's accounts as the tests sign in with them: taken from the
// server's own list, so a changed password is changed in one place.

import { DEMO_ACCOUNTS } from "../../demo-server/accounts";

export interface SignInAccount {
  username: string;
  password: string;
  /** The name the app shows for the account once signed in. */
  name: string;
}

function demoAccount(username: string): SignInAccount {
  const account = DEMO_ACCOUNTS.find((candidate) => candidate.username === username);
  if (!account) throw new Error(`the demo server has no account ${username}`);
  return { username: account.username, password: account.password, name: account.name };
}

/** In two projects: signing in asks which one. */
export const ADMIN = demoAccount("admin@velinor.demo");
export const MANAGER = demoAccount("manager@velinor.demo");
export const SALES = demoAccount("sales@velinor.demo");
