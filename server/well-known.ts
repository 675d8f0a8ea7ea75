import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";

/**
 * The two files a phone asks for before it lets links to this host open the app (Android App Links,
 * iOS Universal Links). Only these names, from the folder the operator names; every other path with a
 * part starting with "." stays refused.
 */
export const wellKnownFiles = ["assetlinks.json", "apple-app-site-association"] as const;

/** Apple reads at most 128 KB; anything larger is not one of these files. */
const MAX_BYTES = 128 * 1024;

export function registerWellKnown(
  app: FastifyInstance,
  dir: string | undefined,
  sendError: (reply: FastifyReply, statusCode: number, msg: string) => unknown,
  log: ((line: string) => void) | undefined,
): void {
  for (const name of wellKnownFiles) {
    app.route({
      method: ["GET", "HEAD"],
      url: `/.well-known/${name}`,
      handler: async (_request, reply) => {
        if (!dir) return sendError(reply, 404, "not found");
        const file = path.join(dir, name);
        let text: string;
        try {
          const info = await stat(file);
          if (!info.isFile() || info.size > MAX_BYTES) return sendError(reply, 404, "not found");
          text = await readFile(file, "utf8");
        } catch {
          return sendError(reply, 404, "not found");
        }
        try {
          JSON.parse(text);
        } catch {
          // A phone rejects the association silently; say here why links stopped opening the app.
          log?.(`${file} is not valid JSON: not served`);
          return sendError(reply, 500, "the file is not valid JSON");
        }
        // Read on every request: the operator can change it without a restart.
        return reply.type("application/json").header("cache-control", "public, max-age=3600").send(text);
      },
    });
  }
}
