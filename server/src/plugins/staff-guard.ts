// The wall between the console and the app's API: every form post to the console must come
// from the console's own origin, a shopper's token opens nothing under /staff (the routes'
// guard) and the staff cookie opens nothing under /api.
import fp from "fastify-plugin";
import cookie from "@fastify/cookie";
import { message } from "../http.ts";
import { originAllowed, sendPage, staffCookieName, publicStaffPage } from "../staff/console.ts";

const isStaffPath = (url: string) => url === "/staff" || url.startsWith("/staff/") || url.startsWith("/staff?");
const isApiPath = (url: string) => url.startsWith("/api/");

export default fp(
  async (app) => {
    const { settings } = app.velmora;
    await app.register(cookie);
    const name = staffCookieName(settings);
    app.addHook("onRequest", async (request, reply) => {
      if (isStaffPath(request.url) && request.method !== "GET" && request.method !== "HEAD") {
        if (!originAllowed(request, settings)) {
          return sendPage(
            reply,
            403,
            publicStaffPage("Запрос отклонён", "<p>Форма отправлена не со страницы консоли Velmora.</p>"),
          );
        }
      }
      if (isApiPath(request.url) && request.cookies[name] !== undefined) {
        return reply.code(401).send(message("The console's session is not valid here."));
      }
      return undefined;
    });
  },
  { name: "velmora-staff-guard", dependencies: ["velmora-context"] },
);
