// The session's endpoints: login, the signed-in user, logout, and the
// projects a workspace account may switch to.
import type { JsonObject } from "./json";
import type { DemoAccount } from "./accounts";
import { DEMO_ACCOUNTS, DEMO_PROJECTS, projectObject, sessionUser } from "./accounts";
import type { JsonAnswer } from "./http_io";
import { bearerToken, HttpError, optionalString, parseCookies, readJsonObject, requiredString } from "./http_io";
import type { RouteAccess } from "./route_access";
import type { ApiDependencies, Handler } from "./route_types";
import { expiredCookieHeader, INTEGRATIONS_COOKIE, WORKSPACE_COOKIE } from "./sessions";

/**
 * The handlers share the session store and password book from deps. me, projects and select get
 * their user through caller; login needs no session, and logout looks it up itself so that it can
 * succeed without one.
 */
export function buildSessionHandlers(deps: ApiDependencies, { caller }: RouteAccess) {
  const { sessions, passwords } = deps;

  // The common end of login and select. Each call issues a new session, so it must come after all
  // checks. An undefined workspaceKey stands for an account without projects.
  const sessionAnswer = (account: DemoAccount, workspaceKey: string | undefined): JsonAnswer => {
    const issued = sessions.issue(account.id, workspaceKey);
    // A workspace session retires a leftover integrations cookie.
    const cookies = workspaceKey === undefined ? [issued.setCookie] : [expiredCookieHeader(INTEGRATIONS_COOKIE), issued.setCookie];
    return { body: { token: issued.token, user: sessionUser(account, workspaceKey) }, headers: { "set-cookie": cookies } };
  };

  const login: Handler = async ({ req, res }) => {
    const body = await readJsonObject(req, res);
    const username = body.username;
    const password = body.password;
    // Only the name is trimmed; a password of spaces counts as given and goes on to be verified.
    if (typeof username !== "string" || typeof password !== "string" || username.trim() === "" || password === "") {
      throw new HttpError(400, "请输入账号和密码");
    }
    if (username.length > 256 || password.length > 1024) throw new HttpError(400, "账号或密码过长");
    const projectKey = optionalString(body, "projectKey", "项目标识无效");
    const account = DEMO_ACCOUNTS.find((candidate) => candidate.username === username.trim());
    // Runs for an unknown name too, and both failures share one answer, so the reply does not tell
    // which part was wrong.
    const verified = await passwords.verify(username.trim(), password);
    if (!account || !verified) throw new HttpError(401, "账号或密码错误");
    // Comes before the key is looked at: an account without projects signs in even if it sent one.
    if (account.projects.length === 0) return sessionAnswer(account, undefined);
    if (projectKey === undefined) {
      if (account.projects.length > 1) {
        throw new HttpError(409, "请选择要进入的项目", { code: "project_selection_required", projects: projectsOf(account) });
      }
      return sessionAnswer(account, account.projects[0]);
    }
    if (!account.projects.includes(projectKey)) throw new HttpError(403, "无权进入该项目");
    return sessionAnswer(account, projectKey);
  };

  const me: Handler = async (context) => {
    const who = caller(context);
    return { body: { user: sessionUser(who.account, who.session.workspaceKey) } };
  };

  const logout: Handler = async (context) => {
    // The body is read but its content does not matter; a malformed one must not stop a logout.
    await readJsonObject(context.req, context.res).catch(() => ({}));
    const session = sessions.authenticate(bearerToken(context.req.headers.authorization), parseCookies(context.req.headers.cookie));
    if (session) {
      sessions.revoke(session);
      deps.push?.registry.dropSession(session);
    }
    return { body: { ok: true }, headers: { "set-cookie": [expiredCookieHeader(WORKSPACE_COOKIE), expiredCookieHeader(INTEGRATIONS_COOKIE)] } };
  };

  const projects: Handler = async (context) => {
    const who = caller(context);
    // JSON drops undefined members, so null keeps currentKey in the answer.
    return { body: { projects: projectsOf(who.account), currentKey: who.session.workspaceKey ?? null } };
  };

  const select: Handler = async (context) => {
    const who = caller(context);
    const body = await readJsonObject(context.req, context.res);
    const projectKey = requiredString(body, "projectKey", "请选择要进入的项目");
    if (who.account.projects.length === 0) throw new HttpError(403, "该账号不支持切换项目");
    if (!who.account.projects.includes(projectKey)) throw new HttpError(403, "无权进入该项目");
    // Every refusal is thrown above this line, so a failed switch leaves the old session alone.
    // Choosing the current project again also replaces the session.
    const answer = sessionAnswer(who.account, projectKey);
    sessions.revoke(who.session);
    deps.push?.registry.dropSession(who.session);
    return answer;
  };

  return { login, me, logout, projects, select };
}

/**
 * Filtering the demo's list gives its order, whatever the order of the account's keys.
 */
function projectsOf(account: DemoAccount): JsonObject[] {
  return DEMO_PROJECTS.filter((project) => account.projects.includes(project.key)).map(projectObject);
}
