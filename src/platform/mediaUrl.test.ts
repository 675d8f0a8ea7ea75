import { describe, expect, it } from "vitest";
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
});
