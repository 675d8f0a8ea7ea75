/*
 * Tables of paths and requests pin down which visits get the app's shell and which files count as
 * covers or lazily loaded scripts. Each row ends with the expected verdict, and neighbouring rows
 * often differ in one property, so a failure points at the rule that moved.
 */
import { describe, expect, it } from "vitest";
import { isAppAddress, isCover, isLazyScript } from "./routes";

/**
 * Carries just a destination and headers, so a predicate reading another property of the request
 * would see undefined. A real `Headers` keeps name lookups case-insensitive.
 */
const request = (destination: string, headers: Record<string, string> = {}) =>
  ({ destination, headers: new Headers(headers) }) as unknown as Request;

describe("what the worker answers", () => {
  // A dot alone doesn't rule a path out: `/search/a.b` gets the shell, `/favicon.ico` doesn't.
  // `%2e` is an encoded dot, so `/me/%2egit/config` hides a dot-folder, and `%E0%A4%A` is cut
  // short and can't be decoded.
  it.each([
    ["/", "/", true],
    ["/series/3/episode/2", "/", true],
    ["/me/history", "/", true],
    ["/search/%E6%98%9F", "/", true],
    ["/search/a.b", "/", true],
    ["/series/1.5", "/", true],
    ["/nowhere", "/", true],
    ["/favicon.ico", "/", false],
    ["/.well-known/apple-app-site-association", "/", false],
    ["/.env", "/", false],
    ["/me/%2egit/config", "/", false],
    ["/search/%E0%A4%A", "/", false],
    ["/assets/none", "/", false],
    ["/quill/video", "/", false],
    ["/quill", "/", false],
    ["/media/covers/s01.jpg", "/", false],
    ["/agreement/lumora_user.html", "/", false],
    ["/sw.js", "/", false],
    ["/assets/index-B7sZ311V.js", "/", false],
    ["/app/me/about", "/app/", true],
    ["/other/me", "/app/", false],
  ])("the shell for a visit to %s (scope %s): %s", (path, scope, shell) => {
    expect(isAppAddress(path, scope)).toBe(shell);
  });

  // The first and fourth rows share a path; the range header alone turns the verdict to false.
  it.each([
    ["/media/covers/s01.jpg", request("image"), true],
    ["/media/covers/s01.webp", request("image"), true],
    ["/media/s01/e01.mp4", request("video"), false],
    ["/media/covers/s01.jpg", request("image", { range: "bytes=0-" }), false],
    ["/media/s01/poster.jpg", request(""), false],
    ["/assets/images/home_nor.png", request("image"), false],
  ])("keeps %s as a cover: %s", (path, what, kept) => {
    expect(isCover(path, what)).toBe(kept);
  });

  // The first two rows differ only in destination, so a matching path isn't enough without a
  // script request.
  it.each([
    ["/assets/hls-p3Fzqnor.js", request("script"), true],
    ["/assets/hls-p3Fzqnor.js", request("image"), false],
    ["/assets/unhashed.js", request("script"), false],
    ["/quill/x-p3Fzqnor.js", request("script"), false],
  ])("keeps %s as a lazily loaded script: %s", (path, what, kept) => {
    expect(isLazyScript(path, "/", what)).toBe(kept);
  });
});
