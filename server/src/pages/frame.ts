// The frame of every page the server makes, the public pages behind the mails' links (reset,
// consent, account deletion) and the staff console alike: one document around a titled main
// part, and the escaping of what goes in. The public pages' look and headers are here too.
import type { FastifyReply, FastifyRequest } from "fastify";

export function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A form's error line, read out as it appears; nothing without an error. */
export function formError(error: string | undefined): string {
  return error ? `<p class="error" role="alert">${escape(error)}</p>` : "";
}

/** What sets a family of pages apart: its name in the title, its style sheet, a header. */
export interface PageFrame {
  /** After the page's title in the window's title. */
  site: string;
  style: string;
  /** HTML: further head elements, each on its own line. */
  head?: string;
  /** HTML above the main part. */
  header?: string;
  mainClass?: string;
}

/** A whole page with `title` (escaped here) as its heading; `body` is HTML: escape what goes in. */
export function htmlPage(frame: PageFrame, title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${frame.head ?? ""}<title>${escape(title)} — ${escape(frame.site)}</title>
<style>${frame.style}</style>
</head>
<body>
${frame.header ? `${frame.header}\n` : ""}<main${frame.mainClass ? ` class="${frame.mainClass}"` : ""}>
<h1>${escape(title)}</h1>
${body}
</main>
</body>
</html>`;
}

const PUBLIC: PageFrame = {
  site: "Velmora",
  style: `
body { margin: 0; font-family: system-ui, sans-serif; background: #F6F4F0; color: #333; }
main { max-width: 360px; margin: 0 auto; padding: 48px 24px; }
h1 { font-weight: 300; font-size: 32px; margin: 0 0 24px; }
label { display: block; margin: 16px 0 6px; font-size: 14px; }
input { box-sizing: border-box; width: 100%; height: 40px; font-size: 16px; padding: 0 10px; border: 1px solid #ccc; border-radius: 4px; }
button { margin-top: 28px; width: 100%; height: 44px; font-size: 16px; border: 0; border-radius: 22px; background: #7A1F3D; color: #fff; }
.error { color: #B00020; margin: 16px 0 0; }
`,
};

/** A public page: the reset, consent and deletion pages. */
export function page(title: string, body: string): string {
  return htmlPage(PUBLIC, title, body);
}

/** The headers of every public page. */
export function pageHeaders(reply: FastifyReply): FastifyReply {
  return (
    reply
      .type("text/html; charset=utf-8")
      // The token is in the address: keep it out of referrers, frames and caches.
      .header("Referrer-Policy", "no-referrer")
      // For browsers that predate frame-ancestors.
      .header("X-Frame-Options", "DENY")
      .header(
        "Content-Security-Policy",
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
  );
}

export function html(reply: FastifyReply, status: number, content: string): FastifyReply {
  return pageHeaders(reply.code(status)).send(content);
}

const CROSS_ORIGIN = page(
  "Запрос отклонён",
  "<p>Эту форму можно отправить только со страницы сайта Velmora. Откройте её заново.</p>",
);

/**
 * A preHandler for the pages' forms: a POST another site's page makes the browser send
 * (with Origin, or Sec-Fetch-Site, naming it) is refused. Our own pages' POSTs carry an
 * opaque Origin ("null", as their no-referrer policy has it), so that one is judged by
 * Sec-Fetch-Site alone. Both forms also need a password or a link's token, so a browser
 * that sends neither header is let through.
 */
export function sameOriginForms(publicUrl: string) {
  const own = new URL(publicUrl).origin;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { origin, "sec-fetch-site": site } = request.headers;
    const foreign =
      origin !== undefined && origin !== "null"
        ? origin !== own
        : site !== undefined && site !== "same-origin" && site !== "none";
    if (foreign) return html(reply, 403, CROSS_ORIGIN);
    return undefined;
  };
}
