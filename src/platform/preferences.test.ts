// @vitest-environment jsdom
import { expect, it } from "vitest";
import { capacitorPreferences } from "./preferences";

it("keeps text values in the web store and reads a missing key as undefined", async () => {
  // The key must be absent at the start; the web plugin answers null for it, which `get` turns
  // into undefined, as again after the removal.
  expect(await capacitorPreferences.get("_last_play_")).toBeUndefined();
  await capacitorPreferences.set("_last_play_", "_tip_3_4");
  expect(await capacitorPreferences.get("_last_play_")).toBe("_tip_3_4");
  await capacitorPreferences.remove("_last_play_");
  expect(await capacitorPreferences.get("_last_play_")).toBeUndefined();
});
