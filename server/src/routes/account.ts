// Sign-in, registration, nickname lookup and the password reset request.
import type { FastifyInstance } from "fastify";
import { DuplicateEmailError, isEmail } from "../accounts.ts";
import { field, isCleanText, length, limitByAddress, message, sendJsonText } from "../http.ts";
import type { AppContext } from "../context.ts";
import { NAME_MAX, PASSWORD_MAX, PASSWORD_MIN } from "../limits.ts";
import { resetMail } from "../mail/reset-mail.ts";
import { asCaller } from "../security/passwords.ts";

const HOUR = 3600_000;

function invalid(modelState: Record<string, string[]>) {
  return { Message: "The request is invalid.", ModelState: modelState };
}

function maskEmail(email: string): string {
  const [local, domain] = email.split("@");
  return `${local.slice(0, 1)}***@${domain ?? ""}`;
}

export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts, settings, limiter } = ctx;

  app.post(
    "/token",
    {
      preHandler: limitByAddress(limiter, "token", () => ({
        error: "too_many_requests",
        error_description: "Too many sign-in attempts. Try again later.",
      })),
    },
    async (request, reply) => {
      const grantType = field(request.body, "grant_type");
      const userName = field(request.body, "userName");
      const password = field(request.body, "password");
      if (grantType !== "password") {
        return reply.code(400).send({
          error: "unsupported_grant_type",
          error_description: "Only the password grant is supported.",
        });
      }
      const refused = {
        error: "invalid_grant",
        error_description: "The user name or password is incorrect.",
      };
      if (!userName || !password || length(password) > PASSWORD_MAX) {
        return reply.code(400).send(refused);
      }
      const outcome = await asCaller(request.ip, () =>
        accounts.signIn(userName, password, settings.failedSignInsPerHour),
      );
      if ("retryAfter" in outcome) {
        return reply.code(429).header("Retry-After", String(outcome.retryAfter)).send({
          error: "too_many_requests",
          error_description: "Too many failed sign-ins for this account. Try again later.",
        });
      }
      if ("wrong" in outcome) return reply.code(400).send(refused);
      const { user } = outcome;
      return reply.send({
        access_token: await accounts.issueAccessToken(user, settings.tokenTtlSeconds),
        token_type: "bearer",
        expires_in: settings.tokenTtlSeconds,
        userName: user.email,
      });
    },
  );

  app.post(
    "/api/Account/Register",
    { preHandler: limitByAddress(limiter, "register") },
    async (request, reply) => {
      const email = field(request.body, "Email").trim();
      const firstName = field(request.body, "FirstName").trim();
      const password = field(request.body, "Password");
      const confirm = field(request.body, "ConfirmPassword");
      const errors: Record<string, string[]> = {};
      if (!email) errors["model.Email"] = ["The Email field is required."];
      else if (!isCleanText(email) || !isEmail(email)) {
        errors["model.Email"] = ["The Email field is not a valid e-mail address."];
      }
      if (!firstName) errors["model.FirstName"] = ["The FirstName field is required."];
      else if (!isCleanText(firstName)) {
        errors["model.FirstName"] = ["The FirstName field contains characters that are not allowed."];
      } else if (length(firstName) > NAME_MAX) errors["model.FirstName"] = ["The FirstName field is too long."];
      if (length(password) < PASSWORD_MIN) {
        errors["model.Password"] = [`The Password must be at least ${PASSWORD_MIN} characters long.`];
      } else if (length(password) > PASSWORD_MAX) {
        errors["model.Password"] = [`The Password must be at most ${PASSWORD_MAX} characters long.`];
      } else if (confirm !== password) {
        errors["model.Password"] = ["The password and confirmation password do not match."];
      }
      if (Object.keys(errors).length > 0) return reply.code(400).send(invalid(errors));
      try {
        const user = await asCaller(request.ip, () => accounts.register(email, firstName, password));
        return reply.send({ Email: user.email, FirstName: user.firstName });
      } catch (err) {
        if (err instanceof DuplicateEmailError) {
          return reply.code(400).send(invalid({ "": [`Email '${email}' is already taken.`] }));
        }
        throw err;
      }
    },
  );

  app.post(
    "/api/Account/GetByEmail",
    { preHandler: limitByAddress(limiter, "get-by-email") },
    async (request, reply) => {
      const email = field(request.body, "Email");
      const user = email ? await accounts.find(email) : undefined;
      if (!user) return reply.code(404).send(message("No account with this e-mail."));
      return sendJsonText(reply, { FirstName: user.firstName });
    },
  );

  app.post(
    "/api/Account/ForgotPassword",
    { preHandler: limitByAddress(limiter, "forgot-password") },
    async (request, reply) => {
      const email = field(request.body, "Email").trim();
      if (!isCleanText(email) || !isEmail(email)) {
        return reply
          .code(400)
          .send(invalid({ "model.Email": ["The Email field is not a valid e-mail address."] }));
      }
      // The same answer whether or not the account exists.
      const user = await accounts.find(email);
      if (user && (await accounts.resetMailsSince(user, HOUR)) < settings.resetMailsPerHour) {
        const secret = await accounts.issueResetToken(user, settings.resetTtlSeconds);
        const link = `${settings.publicUrl}/reset?token=${encodeURIComponent(secret)}`;
        try {
          await ctx.mailer.send(
            resetMail(user, link, settings.resetTtlSeconds),
            `password reset link for ${maskEmail(user.email)}`,
          );
        } catch (err) {
          request.log.error({ err }, "reset mail could not be sent");
        }
      } else if (user) {
        request.log.warn(`reset mail limit reached for ${maskEmail(user.email)}`);
      }
      return reply.send({});
    },
  );
}
