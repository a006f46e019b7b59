// Sessions: a bearer token and a session cookie, both random, both required on
// every signed-in request. Only their SHA-256 digests are kept.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export const WORKSPACE_COOKIE = "morvane_multi";
export const INTEGRATIONS_COOKIE = "morvane_php";
type SessionCookieName = typeof WORKSPACE_COOKIE | typeof INTEGRATIONS_COOKIE;

export interface DemoSession {
  readonly accountId: string;
  /** Absent for the integrations account. */
  readonly workspaceKey: string | undefined;
  readonly cookieName: SessionCookieName;
  readonly tokenDigest: string;
  readonly cookieDigest: Buffer;
  lastSeenAt: number;
}

export interface IssuedSession {
  token: string;
  /** The Set-Cookie value that hands the cookie over. */
  setCookie: string;
  session: DemoSession;
}

function digest(secret: string): Buffer {
  return createHash("sha256").update(secret, "utf8").digest();
}

function sessionCookieHeader(name: string, value: string): string {
  return `${name}=${value}; Path=/; Secure; HttpOnly; SameSite=Strict`;
}

export function expiredCookieHeader(name: string): string {
  return `${name}=; Path=/; Max-Age=0; Secure; HttpOnly; SameSite=Strict`;
}

export class SessionStore {
  private readonly sessions = new Map<string, DemoSession>();

  constructor(
    private readonly now: () => number,
    private readonly idleMs: number,
  ) {}

  issue(accountId: string, workspaceKey: string | undefined): IssuedSession {
    this.pruneIdle();
    const token = randomBytes(32).toString("base64url");
    const cookieValue = randomBytes(32).toString("base64url");
    const cookieName: SessionCookieName = workspaceKey === undefined ? INTEGRATIONS_COOKIE : WORKSPACE_COOKIE;
    const session: DemoSession = {
      accountId,
      workspaceKey,
      cookieName,
      tokenDigest: digest(token).toString("hex"),
      cookieDigest: digest(cookieValue),
      lastSeenAt: this.now(),
    };
    this.sessions.set(session.tokenDigest, session);
    return { token, setCookie: sessionCookieHeader(cookieName, cookieValue), session };
  }

  /**
   * The live session that both the token and the cookie belong to. A missing or
   * foreign cookie fails as an unknown token does; an idle session expires.
   */
  authenticate(token: string | undefined, cookies: ReadonlyMap<string, string>): DemoSession | undefined {
    if (token === undefined) return undefined;
    const key = digest(token).toString("hex");
    const session = this.sessions.get(key);
    if (!session) return undefined;
    const now = this.now();
    if (now - session.lastSeenAt > this.idleMs) {
      this.sessions.delete(key);
      return undefined;
    }
    const cookie = cookies.get(session.cookieName);
    if (cookie === undefined || !timingSafeEqual(digest(cookie), session.cookieDigest)) return undefined;
    session.lastSeenAt = Math.max(session.lastSeenAt, now);
    return session;
  }

  private pruneIdle(): void {
    const now = this.now();
    for (const [key, session] of this.sessions) {
      if (now - session.lastSeenAt > this.idleMs) this.sessions.delete(key);
    }
  }

  /** Whether the session still lives (neither revoked nor idle too long), without counting this as a use. */
  isLive(session: DemoSession): boolean {
    return this.sessions.get(session.tokenDigest) === session && this.now() - session.lastSeenAt <= this.idleMs;
  }

  revoke(session: DemoSession): void {
    this.sessions.delete(session.tokenDigest);
  }

  get size(): number {
    return this.sessions.size;
  }
}
