/** A colour as a 32-bit ARGB value. */
export class Color {
  constructor(readonly value: number) {}

  static readonly white = new Color(0xffffffff);
  static readonly black = new Color(0xff000000);
  static readonly transparent = new Color(0x00000000);

  get alpha(): number {
    // The unsigned shift keeps the top byte from being sign-extended.
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** The same colour with its opacity replaced (0 to 1). */
  withOpacity(opacity: number): Color {
    const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
    // For an alpha of 128 or more, `a << 24` is negative; `>>> 0` turns the result back into an
    // unsigned 32-bit value.
    return new Color(((a << 24) | (this.value & 0xffffff)) >>> 0);
  }

  get css(): string {
    // CSS takes alpha from 0 to 1, so 128 becomes 0.502 after rounding to three decimals.
    const a = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }

  equals(other: Color | undefined): boolean {
    return other !== undefined && other.value === this.value;
  }
}

export class Hex {
  /** Reads "#RRGGBB", "RRGGBB" or an 8-digit "AARRGGBB" text (with or without "#"). */
  static init(text: string): Color {
    let buffer = "";
    // The length is taken with any "#" still in place: "FFD130" and "#FFD130" become opaque, while
    // eight digits keep their own alpha.
    if (text.length === 6 || text.length === 7) buffer += "ff";
    buffer += text.replace("#", "");
    // Tested first because `parseInt` would stop at a bad character and return the digits before
    // it.
    if (!/^[0-9a-fA-F]+$/.test(buffer)) throw new Error(`Invalid hexadecimal colour: ${text}`);
    return new Color(Number.parseInt(buffer, 16) >>> 0);
  }
}
