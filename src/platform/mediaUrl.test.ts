/*
 * Checks which addresses safeMediaUrl lets through and what root-relative paths resolve to, first
 * against the fallback origin and then against a configured backend.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Global } from "../global";
import { safeMediaUrl } from "./mediaUrl";

describe("safeMediaUrl", () => {
  it.each([
    ["https://cdn.example/a.jpg", "https://cdn.example/a.jpg"],
    ["http://127.0.0.1:8080/media/c.jpg", "http://127.0.0.1:8080/media/c.jpg"],
    ["/media/covers/s01.jpg", "http://localhost/media/covers/s01.jpg"],
    ["javascript:alert(1)", undefined],
    [" JavaScript:alert(1)", undefined],
    ["data:image/svg+xml,<svg onload=alert(1)>", undefined],
    ["file:///etc/passwd", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s → %s", (input, expected) => {
    expect(safeMediaUrl(input)).toBe(expected);
  });

  describe("with a configured backend (native builds)", () => {
    // Global is shared by the whole module graph, so a base left set here would change how later
    // cases resolve relative paths.
    afterEach(() => {
      Global.baseUrl = "";
    });
    it.each([
      ["/media/covers/s01.jpg", "https://api.example.com/media/covers/s01.jpg"],
      ["/media/s09/e01.m3u8", "https://api.example.com/media/s09/e01.m3u8"],
      ["https://cdn.example/a.jpg", "https://cdn.example/a.jpg"],
      ["javascript:alert(1)", undefined],
    ])("%s → %s", (input, expected) => {
      // The path /media/covers/s01.jpg gets this origin, while the absolute CDN address ignores
      // the base and comes out unchanged.
      Global.baseUrl = "https://api.example.com";
      expect(safeMediaUrl(input)).toBe(expected);
    });
  });
});
