// What a production build publishes: only the app's named build settings, and no source maps.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../e2e/support/browser";
import { sourceMapDirOf } from "../vite.config";

const root = path.resolve(import.meta.dirname, "..");

/**
 * Marker values to search the output for. The last name matters because Vite by default exposes
 * variables with the `VITE_` prefix to client code.
 */
const secrets = {
  // The server's own settings share the prefix of the build settings.
  LUMORA_DB: "/home/operator/private/canary-db-7f3a.db",
  LUMORA_PUBLIC_URL: "https://canary-public-7f3a.example",
  LUMORA_SOME_TOKEN: "canary-token-7f3a",
  VITE_SOME_TOKEN: "canary-vite-7f3a",
};
/**
 * The one value that must turn up, which proves that the build did read this environment.
 */
const published = { LUMORA_BACKEND_URL: "https://canary-backend-7f3a.example" };

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

describe("a production build", () => {
  // `dist` is nested one level down so that the maps, written beside it, also land in the
  // temporary folder.
  const out = tempDir("lumora-build-");
  const outDir = path.join(out.path, "dist");
  let texts: Map<string, string>;

  beforeAll(async () => {
    // Variables that weren't set are saved as undefined.
    const saved = Object.fromEntries(
      Object.keys({ ...secrets, ...published }).map((name) => [name, process.env[name]]),
    );
    Object.assign(process.env, secrets, published);
    try {
      await build({
        root,
        configFile: path.join(root, "vite.config.ts"),
        logLevel: "warn",
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to `process.env` would store the text "undefined", so such names are
        // deleted instead.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    // Latin-1 turns each byte into one character, so pictures and other binary files can be
    // searched for ASCII text too.
    texts = new Map(
      filesUnder(outDir).map((file) => [path.relative(outDir, file), readFileSync(file, "latin1")]),
    );
  }, 120_000);

  afterAll(() => {
    out.remove();
  });

  it("holds no environment value but the named build settings", () => {
    for (const [name, value] of Object.entries(secrets)) {
      // Collects file names, so a failure shows where the value ended up.
      const holders = [...texts].filter(([, text]) => text.includes(value)).map(([file]) => file);
      expect(holders, name).toEqual([]);
    }
    const scripts = [...texts].filter(([file]) => file.endsWith(".js"));
    expect(scripts.some(([, text]) => text.includes(published.LUMORA_BACKEND_URL))).toBe(true);
  });

  it("serves no source map, nor points to one, and keeps the maps beside the output", () => {
    const files = [...texts.keys()];
    expect(files.filter((file) => file.endsWith(".map"))).toEqual([]);
    expect(files.filter((file) => /sourceMappingURL=/.test(texts.get(file)!))).toEqual([]);
    // Without this check, a build that made no maps at all would pass as well.
    expect(existsSync(sourceMapDirOf(outDir))).toBe(true);
  });
});
