// Sign-in, registration, nickname lookup and the password reset request.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from "fastify";
import { isEmail } from "../email.ts";
import {
  isCleanText,
  length,
  limitByAddress,
  message,
  optionalText,
  sendJsonText,
  type TextFields,
} from "../http.ts";
import { NAME_MAX, PASSWORD_MAX, PASSWORD_MIN } from "../limits.ts";
import { resetMail } from "../mail/reset-mail.ts";
import { DuplicateEmailError } from "../repositories/accounts.ts";
import { withdrawalFooter } from "./consent.ts";
import { asCaller } from "../security/passwords.ts";

const HOUR = 3600_000;

// The grant is refused before anything else: the other fields default to "" so that their
// refusal comes from `properties`, which is looked at after `required`.
const tokenBody = {
  type: "object",
  required: ["grant_type"],
  properties: {
    grant_type: { type: "string", const: "password" },
    userName: { type: "string", minLength: 1, default: "" },
    password: { type: "string", minLength: 1, maxLength: PASSWORD_MAX, default: "" },
    // From an earlier sign-in on this device; an old app sends none.
    device_token: { type: "string", maxLength: 256 },
  },
} as const;

// Only the types: the checks run on trimmed text and answer every field at once with its
// own message, which JSON schema can say neither of.
const registerBody = {
  type: "object",
  properties: {
    Email: optionalText,
    FirstName: optionalText,
    Password: optionalText,
    ConfirmPassword: optionalText,
  },
} as const;
type Registration = TextFields<typeof registerBody>;

const emailBody = {
  type: "object",
  required: ["Email"],
  properties: { Email: { type: "string", minLength: 1 } },
} as const;

// The address is checked trimmed, which JSON schema cannot do.
const forgotBody = { type: "object", properties: { Email: optionalText } } as const;

const notAnEmail = "The Email field is not a valid e-mail address.";

function registrationErrors({ Email, FirstName, Password, ConfirmPassword }: Registration) {
  const email = Email.trim();
  const firstName = FirstName.trim();
  const errors: Record<string, string[]> = {};
  if (!email) errors["model.Email"] = ["The Email field is required."];
  else if (!isCleanText(email) || !isEmail(email)) errors["model.Email"] = [notAnEmail];
  if (!firstName) errors["model.FirstName"] = ["The FirstName field is required."];
  else if (!isCleanText(firstName)) {
    errors["model.FirstName"] = ["The FirstName field contains characters that are not allowed."];
  } else if (length(firstName) > NAME_MAX) errors["model.FirstName"] = ["The FirstName field is too long."];
  if (length(Password) < PASSWORD_MIN) {
    errors["model.Password"] = [`The Password must be at least ${PASSWORD_MIN} characters long.`];
  } else if (length(Password) > PASSWORD_MAX) {
    errors["model.Password"] = [`The Password must be at most ${PASSWORD_MAX} characters long.`];
  } else if (ConfirmPassword !== Password) {
    errors["model.Password"] = ["The password and confirmation password do not match."];
  }
  return errors;
}

function invalid(modelState: Record<string, string[]>) {
  return { Message: "The request is invalid.", ModelState: modelState };
}

const EMPTY_FORM: Registration = { Email: "", FirstName: "", Password: "", ConfirmPassword: "" };

/**
 * A registration its schema refused: no object at all (no body, or JSON that is not an
 * object) reads as an empty form; a JSON field that is not text is refused under its key.
 */
function registrationRefusal(failed: string) {
  if (!failed) return invalid(registrationErrors(EMPTY_FORM));
  const key = failed === "ConfirmPassword" ? "model.Password" : `model.${failed}`;
  return invalid({ [key]: [`The ${failed} field must be text.`] });
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, sessions, settings, limiter, mailer, afterAnswer } = app.velmora;

  const refusedGrant = {
    error: "invalid_grant",
    error_description: "The user name or password is incorrect.",
  };
  app.post<{ Body: TextFields<typeof tokenBody> }>(
    "/token",
    {
      schema: { body: tokenBody },
      config: {
        refuse: (reply, failed) =>
          failed === "grant_type" || failed === ""
            ? reply.code(400).send({
                error: "unsupported_grant_type",
                error_description: "Only the password grant is supported.",
              })
            : reply.code(400).send(refusedGrant),
        // In the shape of the grant's other errors (RFC 6749).
        unavailable: (text) => ({ error: "temporarily_unavailable", error_description: text }),
      },
      preHandler: limitByAddress(limiter, "token", () => ({
        error: "too_many_requests",
        error_description: "Too many sign-in attempts. Try again later.",
      })),
    },
    async (request, reply) => {
      const { userName, password, device_token: deviceToken } = request.body;
      const outcome = await asCaller(request.ip, () =>
        accounts.signIn(userName, password, settings.failedSignInsPerHour, deviceToken),
      );
      if ("retryAfter" in outcome) {
        return reply.code(429).header("Retry-After", String(outcome.retryAfter)).send({
          error: "too_many_requests",
          error_description: "Too many failed sign-ins for this account. Try again later.",
        });
      }
      if ("wrong" in outcome) return reply.code(400).send(refusedGrant);
      const { user } = outcome;
      const accessToken = await sessions.issueAccessToken(user, settings.tokenTtlSeconds);
      // Deleted or reset while its password was being checked.
      if (!accessToken) return reply.code(400).send(refusedGrant);
      const device = await accounts.issueDeviceToken(user, deviceToken);
      return reply.send({
        access_token: accessToken,
        token_type: "bearer",
        expires_in: settings.tokenTtlSeconds,
        userName: user.email,
        ...(device ? { device_token: device } : {}),
      });
    },
  );

  app.post<{ Body: Registration }>(
    "/api/Account/Register",
    {
      schema: { body: registerBody },
      config: {
        refuse: (reply, failed) => reply.code(400).send(registrationRefusal(failed)),
      },
      preHandler: limitByAddress(limiter, "register"),
    },
    async (request, reply) => {
      const errors = registrationErrors(request.body);
      if (Object.keys(errors).length > 0) return reply.code(400).send(invalid(errors));
      const email = request.body.Email.trim();
      try {
        const user = await asCaller(request.ip, () =>
          accounts.register(email, request.body.FirstName.trim(), request.body.Password),
        );
        return reply.send({ Email: user.email, FirstName: user.firstName });
      } catch (err) {
        if (err instanceof DuplicateEmailError) {
          return reply.code(400).send(invalid({ "": [`Email '${email}' is already taken.`] }));
        }
        throw err;
      }
    },
  );

  const noAccount = (reply: FastifyReply) => reply.code(404).send(message("No account with this e-mail."));
  app.post<{ Body: TextFields<typeof emailBody> }>(
    "/api/Account/GetByEmail",
    {
      schema: { body: emailBody },
      config: { refuse: noAccount },
      preHandler: limitByAddress(limiter, "get-by-email"),
    },
    async (request, reply) => {
      const user = await accounts.find(request.body.Email);
      if (!user) return noAccount(reply);
      return sendJsonText(reply, { FirstName: user.firstName });
    },
  );

  const malformedEmail = (reply: FastifyReply) =>
    reply.code(400).send(invalid({ "model.Email": [notAnEmail] }));
  app.post<{ Body: TextFields<typeof forgotBody> }>(
    "/api/Account/ForgotPassword",
    {
      schema: { body: forgotBody },
      config: { refuse: malformedEmail },
      preHandler: limitByAddress(limiter, "forgot-password"),
    },
    async (request, reply) => {
      const email = request.body.Email.trim();
      if (!isCleanText(email) || !isEmail(email)) return malformedEmail(reply);
      // The same answer at the same time whether or not the account exists: the look-up and
      // the mail come after it.
      reply.send({});
      afterAnswer.run(() => sendResetMail(email, request.log));
      return reply;
    },
  );

  async function sendResetMail(email: string, log: FastifyBaseLogger): Promise<void> {
    try {
      const user = await accounts.find(email);
      if (!user) return;
      if ((await accounts.resetMailsSince(user, HOUR)) >= settings.resetMailsPerHour) {
        log.warn("reset mail limit reached for an account");
        return;
      }
      const secret = await accounts.issueResetToken(user, settings.resetTtlSeconds);
      const link = `${settings.publicUrl}/reset?token=${encodeURIComponent(secret)}`;
      try {
        await mailer.send(
          resetMail(user, link, settings.resetTtlSeconds, withdrawalFooter(settings.publicUrl)),
          "password reset link",
        );
      } catch (err) {
        // A mail that did not leave is not a reset: its link is withdrawn, so it neither
        // counts against the hourly limit nor works, and asking again sends another.
        log.error({ err }, "reset mail could not be sent");
        await accounts.withdrawResetToken(secret);
      }
    } catch (err) {
      log.error({ err }, "reset mail failed");
    }
  }
}
