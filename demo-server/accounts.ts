// Demo projects and accounts. The passwords are demo data (printed at start);
// only salted scrypt hashes of them are kept while the server runs.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { JsonObject } from "./json";

export interface DemoProject {
  key: string;
  companyName: string;
  name: string;
}

type DemoRole = "admin" | "manager" | "sales";

export interface DemoAccount {
  id: string;
  username: string;
  password: string;
  name: string;
  role: DemoRole;
  roleName: string;
  /** Workspace keys, in the order offered. Empty: an integrations account. */
  projects: readonly string[];
}

export const EAST = "lanwan-east";
export const GLOBAL = "lanwan-global";
/** The conversations of the account without a workspace, under an internal key. */
export const LEGACY = "legacy-integrations";

export const DEMO_PROJECTS: readonly DemoProject[] = [
  { key: EAST, companyName: "澜湾贸易", name: "华东销售部" },
  { key: GLOBAL, companyName: "澜湾贸易", name: "海外事业部" },
];

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { id: "101", username: "admin@velinor.demo", password: "Velinor-Admin-2024", name: "林晓", role: "admin", roleName: "管理员", projects: [EAST, GLOBAL] },
  { id: "102", username: "manager@velinor.demo", password: "Velinor-Manager-2024", name: "周敏", role: "manager", roleName: "销售主管", projects: [EAST] },
  { id: "103", username: "sales@velinor.demo", password: "Velinor-Sales-2024", name: "陈星", role: "sales", roleName: "销售顾问", projects: [EAST] },
  { id: "104", username: "+8613900001234", password: "Velinor-Sales2-2024", name: "王磊", role: "sales", roleName: "销售顾问", projects: [EAST] },
  { id: "105", username: "A1024", password: "Velinor-Legacy-2024", name: "赵云帆", role: "sales", roleName: "渠道专员", projects: [] },
];

function projectByKey(key: string): DemoProject | undefined {
  return DEMO_PROJECTS.find((project) => project.key === key);
}

export function projectObject(project: DemoProject): JsonObject {
  return { key: project.key, companyName: project.companyName, name: project.name };
}

/** The session user object of an account in a workspace (none: integrations mode). */
export function sessionUser(account: DemoAccount, workspaceKey: string | undefined): JsonObject {
  const user: JsonObject = {
    id: account.id,
    identityId: workspaceKey === undefined ? account.id : `${account.id}@${workspaceKey}`,
    name: account.name,
    username: account.username,
    role: account.role,
    roleName: account.roleName,
    clientType: "mobile",
  };
  const project = workspaceKey === undefined ? undefined : projectByKey(workspaceKey);
  if (project) {
    user.workspaceKey = project.key;
    user.companyName = project.companyName;
    user.projectName = project.name;
    user.projectSwitching = account.projects.length > 1;
  }
  return user;
}

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

interface PasswordRecord {
  salt: Buffer;
  hash: Buffer;
}

/** Salted scrypt hashes of the demo passwords, made afresh at every start. */
export class PasswordBook {
  private constructor(
    private readonly records: ReadonlyMap<string, PasswordRecord>,
    private readonly decoy: PasswordRecord,
  ) {}

  static async create(accounts: readonly DemoAccount[]): Promise<PasswordBook> {
    const records = new Map<string, PasswordRecord>();
    for (const account of accounts) {
      const salt = randomBytes(16);
      records.set(account.username, { salt, hash: await derive(account.password, salt) });
    }
    const decoySalt = randomBytes(16);
    return new PasswordBook(records, { salt: decoySalt, hash: await derive(randomBytes(18).toString("base64"), decoySalt) });
  }

  /** True when the password is the account's; unknown accounts cost the same work. */
  async verify(username: string, password: string): Promise<boolean> {
    const record = this.records.get(username);
    const against = record ?? this.decoy;
    const candidate = await derive(password, against.salt);
    return timingSafeEqual(candidate, against.hash) && record !== undefined;
  }
}
