import { describe, expect, it } from "vitest";
import { optionsFromCommandLine } from "./main.ts";

describe("optionsFromCommandLine", () => {
  it("takes flags over variables over defaults", () => {
    const env = {
      LUMORA_HOST: "0.0.0.0",
      LUMORA_PORT: "9000",
      LUMORA_DB: "/env/db",
      LUMORA_WEB_ORIGIN: "http://a:1, http://b:2",
    };
    expect(optionsFromCommandLine(["--port", "0", "--db", "/flag/db"], env)).toMatchObject({
      host: "0.0.0.0",
      port: 0,
      dbPath: "/flag/db",
      webOrigins: ["http://a:1", "http://b:2"],
      quiet: false,
    });
    expect(optionsFromCommandLine([], {})).toMatchObject({ host: "127.0.0.1", port: 8080, quiet: false });
    expect(optionsFromCommandLine(["--quiet"], {}).quiet).toBe(true);
  });

  it("reads the database address, the worker count, the media base address and the app-link folder", () => {
    const env = {
      LUMORA_DATABASE_URL: "postgres://lumora@db.internal/lumora",
      LUMORA_WORKERS: "4",
      LUMORA_MEDIA_BASE_URL: "https://cdn.example/media/",
      LUMORA_WELL_KNOWN_DIR: "/srv/links",
    };
    expect(optionsFromCommandLine([], env)).toMatchObject({
      wellKnownDir: "/srv/links",
      databaseUrl: env.LUMORA_DATABASE_URL,
      workers: 4,
      mediaBaseUrl: "https://cdn.example/media",
    });
    // A SQLite file named on the command line wins over the variable.
    expect(optionsFromCommandLine(["--db", "/flag/db"], env).databaseUrl).toBeUndefined();
    expect(optionsFromCommandLine(["--workers", "2"], {}).workers).toBe(2);
    expect(optionsFromCommandLine(["--well-known", "/flag/links"], env).wellKnownDir).toBe("/flag/links");
    expect(optionsFromCommandLine([], {})).toMatchObject({ workers: 1, databaseUrl: undefined });
  });

  it.each([
    ["--workers", "0"],
    ["--workers", "-2"],
    ["--workers", "many"],
    ["--database-url", "mysql://db/lumora"],
    ["--media-base-url", "javascript:alert(1)"],
  ])("refuses %s %j", (flag, value) => {
    expect(() => optionsFromCommandLine([flag, value], {})).toThrow();
  });

  it("reads the deployment settings: limits, trusted proxy, host names, content origins", () => {
    const env = {
      LUMORA_LOGIN_LIMIT: "0",
      LUMORA_LIKE_LIMIT: "500",
      LUMORA_TRUST_PROXY: "127.0.0.1, 10.0.0.0/8",
      LUMORA_ALLOWED_HOSTS: "lumora.example, www.lumora.example",
      LUMORA_CONTENT_ORIGINS: "https://cdn.example",
    };
    expect(optionsFromCommandLine([], env)).toMatchObject({
      limits: { loginsPerMinute: 0, likesPerMinute: 500 },
      trustProxy: "127.0.0.1,10.0.0.0/8",
      allowedHosts: ["lumora.example", "www.lumora.example"],
      contentOrigins: ["https://cdn.example"],
    });
    expect(optionsFromCommandLine([], { LUMORA_TRUST_PROXY: "true" }).trustProxy).toBe(true);
    expect(() => optionsFromCommandLine([], { LUMORA_LOGIN_LIMIT: "ten" })).toThrow(/LUMORA_LOGIN_LIMIT/);
  });

  it.each(["abc", "-1", "70000", "80.5", ""])("refuses the port %j", (port) => {
    expect(() => optionsFromCommandLine(["--port", port], {})).toThrow();
  });

  it("refuses an unknown flag", () => {
    expect(() => optionsFromCommandLine(["--prot", "1"], {})).toThrow();
  });
});
