// The consent texts as the app links them, and the public withdrawal: an e-mail asked for,
// a one-time link mailed to it, and the choice confirmed on the link's page. The answer to
// the e-mail is the same whether or not the shop knows it.
import type { FastifyInstance } from "fastify";
import { emailKey, isEmail } from "../email.ts";
import { isCleanText, limitByAddress, optionalText, type TextFields } from "../http.ts";
import type { Mail } from "../mail/mailer.ts";
import { escape, formError, html, page } from "../pages/frame.ts";
import type { ConsentKind } from "../store/store.ts";

/**
 * One constant feeds the routes, the form actions, the mailed link and the footer of
 * `withdrawalFooter`, so they cannot drift apart. Links already mailed carry it too: changing it
 * breaks those still waiting in a mailbox.
 */
export const WITHDRAW_PATH = "/consent/withdraw";

/**
 * Nothing is required here, so a blank field passes the schema and is answered by the handler in
 * its own words. The handler calls `trim` on the field unchecked and so relies on `optionalText`
 * to leave a string there.
 */
const emailBody = { type: "object", properties: { email: optionalText } } as const;
const confirmBody = { type: "object", properties: { token: optionalText, what: optionalText } } as const;
/**
 * Nine digits at most: the largest id, 999999999, converts with `Number` exactly and stays below
 * the 32-bit limit of 2147483647. `parseConsentIds` holds ids to the same length.
 */
const versionParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^\\d{1,9}$" } },
} as const;

/**
 * The zone is fixed so that the day shown does not depend on the server's own. A text valid from
 * 21:30 UTC on 31 December reads as 1 January, Moscow being three hours ahead.
 */
const dateFormat = new Intl.DateTimeFormat("ru-RU", { dateStyle: "long", timeZone: "Europe/Moscow" });

/**
 * Doubles as the first view and the refusal: a refused address is put back in the field to be
 * corrected. It lands inside an attribute, hence the `escape`.
 */
function askForm(email = "", error?: string): string {
  return page(
    "Отзыв согласия",
    `<p>Укажите email, с которым вы участвовали в акции или подписались на новости. Мы отправим на него ссылку: по ней можно отказаться от рассылок или отозвать все согласия.</p>
<form method="post" action="${WITHDRAW_PATH}">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${escape(email)}">
${formError(error)}
<button type="submit">Получить ссылку</button>
</form>`,
  );
}

/**
 * Built once and sent alike for a known address, an unknown one and one past its hourly mails.
 * Wording that depends on the lead would tell a stranger who took part.
 */
const SENT = page(
  "Проверьте почту",
  "<p>Если этот email есть среди участников акции или подписчиков, на него отправлено письмо со ссылкой. Ссылка действует сутки и только один раз.</p>",
);

const INVALID_LINK = page(
  "Ссылка недействительна",
  `<p>Эта ссылка уже использована или устарела. <a href="${WITHDRAW_PATH}">Запросите новую</a>.</p>`,
);

/**
 * The token travels in a hidden field because the confirming POST has no query to read it from.
 * Both buttons are named `what` and a browser sends only the pressed one; their values must stay
 * those the confirm route compares with.
 */
function choiceForm(token: string): string {
  return page(
    "Отзыв согласия",
    `<p>Выберите, что отозвать. Отзыв записывается с его временем.</p>
<form method="post" action="${WITHDRAW_PATH}/confirm">
<input type="hidden" name="token" value="${escape(token)}">
<button type="submit" name="what" value="ads">Отказаться от новостей и предложений</button>
<button type="submit" name="what" value="all">Отозвать все согласия и выйти из акции</button>
</form>
<p>После отзыва согласия на обработку персональных данных заявка перестаёт участвовать в розыгрыше, а данные удаляются в течение 30 дней.</p>`,
  );
}

const KIND_NAMES: Record<ConsentKind, string> = {
  personal_data: "согласие на обработку персональных данных",
  ads: "согласие на новости и предложения",
};

/**
 * Takes the kinds that were really in force, not those asked for. Someone who presses "all" but
 * never agreed to ads gets `["personal_data"]` back and sees just that one named; an empty list
 * means the link was good but there was nothing to withdraw.
 */
function done(kinds: readonly ConsentKind[]): string {
  return page(
    "Согласие отозвано",
    kinds.length
      ? `<p>Отозвано: ${kinds.map((k) => escape(KIND_NAMES[k])).join(", ")}.</p>`
      : "<p>Действующих согласий с этим email не было: отзывать нечего.</p>",
  );
}

function withdrawalMail(to: string, link: string): Mail {
  return {
    to,
    subject: "Velmora: отзыв согласия",
    // Only our words and the link: anyone may type someone else's address into the page.
    text: [
      "Здравствуйте!",
      "",
      "Мы получили запрос на отзыв согласия, данного в приложении Velmora.",
      "Чтобы выбрать, что отозвать, откройте ссылку (она действует сутки и только один раз):",
      "",
      link,
      "",
      "Если вы ничего не запрашивали, просто проигнорируйте это письмо: все согласия останутся как были.",
      "",
      "Команда Velmora",
    ].join("\n"),
  };
}

/** The line every mail of the shop ends with. */
export const withdrawalFooter = (publicUrl: string) =>
  `Отозвать согласие на обработку данных или отказаться от рассылок: ${publicUrl}${WITHDRAW_PATH}`;

/**
 * Withdrawal takes three requests tied together by the secret: the first POST has it issued and
 * mailed, the GET only looks it up, and the confirming POST uses it up. The store is given its
 * hash, so the mailed link is the one place the secret can be read from.
 */
export default async function consentRoutes(app: FastifyInstance): Promise<void> {
  const { leads, settings, limiter, mailer } = app.velmora;

  app.get("/api/consents", async (_request, reply) => {
    const current = await leads.currentConsents();
    return reply.send({
      consents: current.map((v) => ({
        id: v.id,
        kind: v.kind,
        title: v.title,
        validFrom: new Date(v.validFrom).toISOString(),
        url: `${settings.publicUrl}/consents/${v.id}`,
      })),
    });
  });

  // Every version stays readable: a lead's record names the one it accepted.
  app.get<{ Params: TextFields<typeof versionParams> }>(
    "/consents/:id",
    {
      schema: { params: versionParams },
      config: {
        // An id that fails the pattern gets the same 404 page as a well-formed id with no text
        // behind it.
        refuse: (reply) => html(reply, 404, page("Нет такого текста", "<p>Такого текста согласия нет.</p>")),
      },
    },
    async (request, reply) => {
      const version = await leads.consentVersion(Number(request.params.id));
      if (!version) return html(reply, 404, page("Нет такого текста", "<p>Такого текста согласия нет.</p>"));
      // Blank lines part the paragraphs: "A\n\n\nB" gives two, while a single newline stays inside
      // its paragraph. Escaping comes after the split, so markup typed into a text is shown as
      // text.
      const paragraphs = version.body
        .split(/\n{2,}/)
        .map((p) => `<p>${escape(p)}</p>`)
        .join("\n");
      return html(
        reply,
        200,
        page(
          version.title,
          // The long Russian date ends in "г." already.
          `<p>Редакция № ${version.id}, действует с ${escape(dateFormat.format(new Date(version.validFrom)))}</p>
${paragraphs}`,
        ),
      );
    },
  );

  app.get<{ Querystring: { token?: string } }>(WITHDRAW_PATH, async (request, reply) => {
    // The query has no schema, and a repeated `token` parameter arrives as an array. Anything but
    // a string counts as no token and leads to the e-mail form.
    const token = typeof request.query.token === "string" ? request.query.token : "";
    if (!token) return html(reply, 200, askForm());
    // Opening the link changes nothing (mail scanners open links): the choice is a POST.
    if (!(await leads.withdrawalTarget(token))) return html(reply, 400, INVALID_LINK);
    return html(reply, 200, choiceForm(token));
  });

  app.post<{ Body: TextFields<typeof emailBody> }>(
    WITHDRAW_PATH,
    {
      schema: { body: emailBody },
      config: { refuse: (reply) => html(reply, 400, askForm("", "Введите email")) },
      preHandler: limitByAddress(limiter, "consent-withdraw"),
    },
    async (request, reply) => {
      const email = request.body.email.trim();
      // Text that fails `isCleanText` is not echoed into the form; an address that is merely
      // incomplete is, so it can be finished.
      if (!isCleanText(email) || !isEmail(email)) {
        return html(
          reply,
          400,
          askForm(isCleanText(email) ? email : "", "Введите email целиком, например name@example.ru"),
        );
      }
      const key = emailKey(email);
      // The search only narrows the list. The match is decided by comparing whole keys, so a lead
      // that merely resembles the address is not taken for it.
      const known = (await leads.list(key)).find((l) => emailKey(l.email) === key);
      if (known) {
        // Null means the hourly limit is reached. No mail goes out then, and the answer is still
        // `SENT`, as for an unknown address.
        const secret = await leads.issueWithdrawalLink(email);
        if (secret) {
          const link = `${settings.publicUrl}${WITHDRAW_PATH}?token=${encodeURIComponent(secret)}`;
          try {
            // Goes to the address saved with the lead, not to the one typed: the two may differ in
            // spelling while their keys are equal.
            await mailer.send(withdrawalMail(known.email, link), "consent withdrawal link");
          } catch (err) {
            request.log.error({ err }, "withdrawal mail could not be sent");
            return html(reply, 503, askForm(email, "Письмо сейчас не отправить. Попробуйте через минуту."));
          }
        }
      }
      return html(reply, 200, SENT);
    },
  );

  app.post<{ Body: TextFields<typeof confirmBody> }>(
    `${WITHDRAW_PATH}/confirm`,
    {
      schema: { body: confirmBody },
      config: { refuse: (reply) => html(reply, 400, INVALID_LINK) },
      preHandler: limitByAddress(limiter, "consent-withdraw"),
    },
    async (request, reply) => {
      const { token, what } = request.body;
      const kinds: ConsentKind[] | undefined =
        what === "ads" ? ["ads"] : what === "all" ? ["personal_data", "ads"] : undefined;
      // Checked before `withdraw`, because that call uses the link up: a missing or unknown choice
      // must not cost the person their only use of it.
      if (!token || !kinds) return html(reply, 400, INVALID_LINK);
      const withdrawn = await leads.withdraw(token, kinds, request.ip);
      // Undefined is a dead link, while an empty array is a good link with nothing in force.
      // Testing for falsiness would still work, but testing the length would merge the two.
      if (withdrawn === undefined) return html(reply, 400, INVALID_LINK);
      request.log.info({ kinds: withdrawn }, "consent withdrawn");
      return html(reply, 200, done(withdrawn));
    },
  );
}
