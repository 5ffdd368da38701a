// What every page of the staff console shares: the session cookie, the guard that lets only
// signed-in staff (of a role) through, the Origin check on every form post, the console's look
// in the pages' frame and the audit log. Pages are plain HTML forms and work without scripts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { escape, formError, htmlPage, type PageFrame } from "../pages/frame.ts";
import { bearerToken } from "../security/bearer.ts";
import type { Settings } from "../settings.ts";
import { STAFF_SESSION_SECONDS, type Staff, type StaffRole } from "./staff.ts";

export { escape };

/** `__Host-` (Secure, Path=/, no Domain) whenever the console is served over https. */
export function staffCookieName(settings: Settings): string {
  return isHttps(settings) ? "__Host-velmora_staff" : "velmora_staff";
}

const isHttps = (settings: Settings) => settings.publicUrl.startsWith("https:");

export function setStaffCookie(reply: FastifyReply, settings: Settings, secret: string): void {
  reply.setCookie(staffCookieName(settings), secret, {
    path: "/",
    httpOnly: true,
    sameSite: "strict",
    secure: isHttps(settings),
    maxAge: STAFF_SESSION_SECONDS,
  });
}

export function clearStaffCookie(reply: FastifyReply, settings: Settings): void {
  reply.clearCookie(staffCookieName(settings), {
    path: "/",
    httpOnly: true,
    sameSite: "strict",
    secure: isHttps(settings),
  });
}

export function sessionSecret(request: FastifyRequest, settings: Settings): string | undefined {
  const value = request.cookies[staffCookieName(settings)];
  return value ? value : undefined;
}

/** The origin (scheme, host, port) the console is served from: the public address's. */
export function publicOrigin(settings: Settings): string {
  return new URL(settings.publicUrl).origin;
}

/**
 * A form post from another site rides on the cookie; SameSite=Strict stops most of them, and
 * this stops the rest (older browsers, sibling sub-domains). A post without an Origin is
 * refused too: every browser that sends the cookie sends Origin on a POST.
 */
export function originAllowed(request: FastifyRequest, settings: Settings): boolean {
  return request.headers.origin === publicOrigin(settings);
}

const NAV: { href: string; label: string; role?: StaffRole }[] = [
  { href: "/staff", label: "Вина" },
  { href: "/staff/collections", label: "Подборки" },
  { href: "/staff/csv", label: "CSV" },
  { href: "/staff/audit", label: "Журнал", role: "owner" },
];

/** Links other console pages add to the menu (the leads and figures pages, …). */
export const extraNav: { href: string; label: string; role?: StaffRole }[] = [];

export function may(staff: Staff, role: StaffRole | undefined): boolean {
  return role === undefined || role === "editor" || staff.role === "owner";
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,sans-serif;background:#F6F4F0;color:#333;font-size:15px}
header{background:#7A1F3D;color:#fff;display:flex;flex-wrap:wrap;align-items:center;gap:4px 18px;padding:10px 20px}
header .brand{font-weight:600;letter-spacing:.04em;margin-right:12px}
header a{color:#fff;text-decoration:none;padding:6px 2px;border-bottom:2px solid transparent}
header a[aria-current=page]{border-bottom-color:#fff}
header form{margin-left:auto;display:flex;align-items:center;gap:10px}
header .who{font-size:13px;opacity:.85}
header button{background:transparent;border:1px solid #fff;color:#fff;border-radius:14px;padding:4px 12px;font-size:13px;width:auto;height:auto;margin:0}
main{max-width:1180px;margin:0 auto;padding:24px 20px 48px}
main.narrow{max-width:380px;padding-top:48px}
h1{font-weight:300;font-size:28px;margin:0 0 20px}
h2{font-weight:400;font-size:20px;margin:28px 0 12px}
label{display:block;margin:14px 0 5px;font-size:13px;color:#555}
input,select,textarea{width:100%;font:inherit;padding:7px 9px;border:1px solid #ccc;border-radius:4px;background:#fff}
textarea{min-height:90px;resize:vertical}
button{font:inherit;padding:9px 20px;border:0;border-radius:20px;background:#7A1F3D;color:#fff;cursor:pointer}
button.secondary{background:#fff;color:#7A1F3D;border:1px solid #7A1F3D}
main.narrow button{width:100%;margin-top:24px;height:44px}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{text-align:left;padding:7px 9px;border-bottom:1px solid #e5e1da;vertical-align:top}
th{font-weight:500;font-size:13px;color:#666;background:#EFEBE4}
a{color:#7A1F3D}
.error{color:#B00020;margin:12px 0}
.notice{background:#E8F3E8;border:1px solid #9BC79B;padding:10px 14px;border-radius:4px;margin:0 0 16px}
.alert{background:#FBEAEA;border:1px solid #E0A0A0;padding:10px 14px;border-radius:4px;margin:0 0 16px}
.muted{color:#666;font-size:13px}
.row{display:flex;flex-wrap:wrap;gap:12px;align-items:end}
.row>*{flex:1 1 160px}
.actions{display:flex;flex-wrap:wrap;gap:10px;margin-top:20px}
.scroll{overflow-x:auto}
pre{white-space:pre-wrap;word-break:break-word;font-size:12px;margin:0}
`;

const FRAME: PageFrame = {
  site: "Velmora, персонал",
  style: STYLE,
  head: '<meta name="robots" content="noindex">\n',
};

/**
 * A console page in its frame: the menu (the items the person's role may open, `active` the
 * current one), the person and the sign-out button. `body` is HTML: escape what goes in.
 */
export function staffPage(staff: Staff, title: string, body: string, active = ""): string {
  const items = [...NAV, ...extraNav]
    .filter((item) => may(staff, item.role))
    .map(
      (item) =>
        `<a href="${item.href}"${item.href === active ? ' aria-current="page"' : ""}>${escape(item.label)}</a>`,
    )
    .join("");
  const header = `<header><span class="brand">Velmora</span><nav>${items}</nav>
<form method="post" action="/staff/sign-out"><span class="who">${escape(staff.email)} · ${staff.role === "owner" ? "владелец" : "редактор"}</span><button type="submit">Выйти</button></form></header>`;
  return htmlPage({ ...FRAME, header }, title, body);
}

/** A page outside a session (the sign-in form). */
export function publicStaffPage(title: string, body: string): string {
  return htmlPage(
    { ...FRAME, header: `<header><span class="brand">Velmora</span></header>`, mainClass: "narrow" },
    title,
    body,
  );
}

export function signInForm(email = "", error?: string): string {
  return publicStaffPage(
    "Вход для персонала",
    `<form method="post" action="/staff/sign-in">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escape(email)}">
<label for="password">Пароль</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
${formError(error)}
<button type="submit">Войти</button>
</form>`,
  );
}

/** The console's headers: no caching, no frames, no scripts; pictures from this origin. */
export function consoleHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .type("text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .header("Referrer-Policy", "same-origin")
    .header(
      "Content-Security-Policy",
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
}

export function sendPage(reply: FastifyReply, status: number, content: string): FastifyReply {
  return consoleHeaders(reply.code(status)).send(content);
}

const signedIn = new WeakMap<FastifyRequest, Staff>();

/**
 * A preHandler for console routes: a shopper's bearer token is refused (401), no live session
 * shows the sign-in form (401), a role below `role` is refused (403). Owners may do all an
 * editor may.
 */
export function requireStaff(app: FastifyInstance, role?: StaffRole) {
  const { staffAccounts, settings } = app.velmora;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (bearerToken(request.headers.authorization) !== undefined || request.headers.authorization) {
      return sendPage(reply, 401, signInForm("", "Войдите как сотрудник магазина"));
    }
    const secret = sessionSecret(request, settings);
    const staff = secret === undefined ? undefined : await staffAccounts.staffForSession(secret);
    if (!staff) {
      if (secret !== undefined) clearStaffCookie(reply, settings);
      return sendPage(reply, 401, signInForm());
    }
    if (!may(staff, role)) {
      return sendPage(
        reply,
        403,
        staffPage(staff, "Нет доступа", "<p>Эта страница доступна только владельцу.</p>"),
      );
    }
    signedIn.set(request, staff);
    return undefined;
  };
}

/** The signed-in person of a request that passed `requireStaff`. */
export function staffOf(request: FastifyRequest): Staff {
  const staff = signedIn.get(request);
  if (!staff) throw new Error("the route does not run requireStaff");
  return staff;
}

/** Writes who did what to what, with the values before and after (JSON-serialisable). */
export function audit(
  app: FastifyInstance,
  request: FastifyRequest,
  action: string,
  subject: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  return app.velmora.store.addAudit({
    at: app.velmora.now(),
    staffEmail: staffOf(request).email,
    action,
    subject,
    before,
    after,
  });
}
