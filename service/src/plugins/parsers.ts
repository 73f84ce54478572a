import { ServiceError } from "../core/module";
import { shared } from "./shared";

/** Body parsers: an empty JSON body reads as {}, and multipart is read only by the upload routes. */
export const parsersPlugin = shared("parsers", async (app) => {
  // Actions without details may be posted with no body at all.
  const strictJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if (typeof body === "string" && body.trim() === "") return done(null, {});
    strictJson(req, body as string, done);
  });

  // Multipart bodies are read only by the upload routes (with their larger limit); elsewhere they are refused.
  app.addContentTypeParser("multipart/form-data", { parseAs: "buffer" }, (req, body, done) => {
    if ((req.routeOptions.config as { upload?: boolean }).upload) return done(null, body);
    done(new ServiceError(415, "unsupported_media_type", "That kind of content is not accepted."));
  });
});
