import { describe, expect, it } from "vitest";
import { Hex } from "./hex";

describe("Hex.init", () => {
  it.each([
    ["#000000", 0xff000000],
    ["#FFD130", 0xffffd130],
    ["FFD130", 0xffffd130],
    ["80FFD130", 0x80ffd130],
    ["#80FFD130", 0x80ffd130],
    // Other lengths are read as they stand, without an added alpha.
    ["#FFF", 0x00000fff],
    ["FFFF", 0x0000ffff],
    // Only the first "#" is removed, wherever it stands.
    ["FF#D130", 0xffffd130],
  ])("%s gives %s", (text, value) => {
    expect(Hex.init(text).value).toBe(value >>> 0);
  });

  it("rejects text that is not hexadecimal", () => {
    expect(() => Hex.init("#GGGGGG")).toThrow();
    expect(() => Hex.init("#12#456")).toThrow();
  });

  it("writes the colour for CSS", () => {
    expect(Hex.init("#FFD130").css).toBe("rgba(255, 209, 48, 1)");
    expect(Hex.init("00000000").css).toBe("rgba(0, 0, 0, 0)");
  });
});
