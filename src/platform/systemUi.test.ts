import { describe, expect, it } from "vitest";
import { createNativeSystemUi, type SystemBarPlugins } from "./systemUi";

type Outcome = "ok" | "rejects" | "throws";

function plugins(outcomes: Partial<Record<keyof SystemBarPlugins, Outcome>>, called: string[]) {
  const make = (name: keyof SystemBarPlugins) => (): Promise<void> => {
    called.push(name);
    const outcome = outcomes[name] ?? "ok";
    // Thrown before any promise exists, unlike the rejection below; it is the case the try/catch
    // around each plugin call turns into a rejection.
    if (outcome === "throws") throw new Error(`${name} is not implemented`);
    return outcome === "rejects" ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve();
  };
  return {
    setBarsStyleDark: make("setBarsStyleDark"),
    setStatusBarTransparent: make("setStatusBarTransparent"),
    setStatusBarOverlay: make("setStatusBarOverlay"),
  };
}

describe("native system UI", () => {
  it.each([
    { outcomes: {}, lines: [] },
    {
      outcomes: { setBarsStyleDark: "rejects" },
      lines: ["setTransparentOverlay failed: setBarsStyleDark refused"],
    },
    {
      outcomes: { setBarsStyleDark: "throws", setStatusBarTransparent: "rejects" },
      lines: [
        "setTransparentOverlay failed: setBarsStyleDark is not implemented; setStatusBarTransparent refused",
      ],
    },
    {
      outcomes: { setStatusBarOverlay: "rejects" },
      lines: ["setEdgeToEdge failed: setStatusBarOverlay refused"],
    },
  ] as { outcomes: Partial<Record<keyof SystemBarPlugins, Outcome>>; lines: string[] }[])(
    "makes every call, never rejects and logs one line per failed step: $outcomes",
    async ({ outcomes, lines }) => {
      const called: string[] = [];
      const logged: string[] = [];
      const ui = createNativeSystemUi(plugins(outcomes, called), (line) => logged.push(line));
      await expect(ui.setTransparentOverlay()).resolves.toBeUndefined();
      await expect(ui.setEdgeToEdge()).resolves.toBeUndefined();
      // The full list is expected in every case: setStatusBarTransparent is still called after
      // setBarsStyleDark has thrown.
      expect(called).toEqual(["setBarsStyleDark", "setStatusBarTransparent", "setStatusBarOverlay"]);
      expect(logged).toEqual(lines);
    },
  );
});
