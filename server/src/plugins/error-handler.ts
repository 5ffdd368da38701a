// Every error a route or a parser throws, answered with its public text: schema refusals and
// "try again later" in the route's own words, our HttpErrors as they were made, anything else
// as a bare 500.
import fp from "fastify-plugin";
import type { FastifyError } from "fastify";
import { failedField, HttpError, message } from "../http.ts";
import { statusText } from "../refusals.ts";
import { HasherBusyError } from "../security/passwords.ts";
import { StoreUnavailableError } from "../store/store.ts";

export default fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError, request, reply) => {
      const status = err.statusCode ?? 500;
      // A client still sending an oversized body only sees the answer if its connection is not
      // cut under it: read the rest and discard it (requestTimeout bounds how long).
      if (status === 413) {
        request.raw.unpipe();
        request.raw.resume();
      }
      const busy =
        err instanceof HasherBusyError
          ? { why: "password hasher line full", retryAfter: err.retryAfter }
          : undefined;
      const down = err instanceof StoreUnavailableError ? { why: err.message, retryAfter: 5 } : undefined;
      const unavailable = busy ?? down;
      if (unavailable) {
        request.log.warn(unavailable.why);
        reply.code(503).header("Retry-After", String(unavailable.retryAfter));
        return reply.send((request.routeOptions.config?.unavailable ?? message)(statusText(503)));
      }
      if (err.validation) {
        request.log.info({ code: err.code }, "request refused by its schema");
        const refuse = request.routeOptions.config.refuse;
        return refuse
          ? refuse(reply, failedField(err.validation))
          : reply.code(400).send(message(statusText(400)));
      }
      if (err instanceof HttpError) {
        if (err.statusCode >= 500) request.log.warn(err.message);
        return reply.code(err.statusCode).headers(err.headers).send(err.body);
      }
      if (status === 413) {
        return reply.code(413).send(message("The request is too large."));
      }
      if (status >= 400 && status < 500) {
        request.log.info({ code: err.code }, "request refused");
        return reply.code(status).send(message("The request is invalid."));
      }
      request.log.error({ err }, "request failed");
      return reply.code(500).send(message("An error has occurred."));
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(message("Not found.")));
  },
  { name: "velmora-error-handler" },
);
