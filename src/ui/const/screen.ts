/*
 * Turns the current window source's physical pixels into logical ones by dividing by the device
 * pixel ratio, and scales lengths drawn for a 375 × 812 design to the window. Nothing is cached
 * here, so a replaced source takes effect at the next read.
 */
import { windowSource } from "../../platform/window";

const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 812;

/** Window metrics in logical pixels, read afresh at every call. */
export class Screen {
  static get dpr(): number {
    return windowSource().metrics().devicePixelRatio;
  }
  static get width(): number {
    const m = windowSource().metrics();
    return m.physicalWidth / m.devicePixelRatio;
  }
  static get height(): number {
    const m = windowSource().metrics();
    return m.physicalHeight / m.devicePixelRatio;
  }
  static get statusBarHeight(): number {
    const m = windowSource().metrics();
    return m.paddingTop / m.devicePixelRatio;
  }
  static get bottomSafeBarHeight(): number {
    const m = windowSource().metrics();
    return m.paddingBottom / m.devicePixelRatio;
  }
  /**
   * Fixed in logical pixels; it does not scale with the window.
   */
  static readonly tabBarHeight = 56;

  static scaleWidth(w: number): number {
    // On a 414-wide window, 100 gives 100 × 414 / 375 = 110.4; the result is not rounded.
    return (w * Screen.width) / DESIGN_WIDTH;
  }
  static scaleHeight(h: number): number {
    return (h * Screen.height) / DESIGN_HEIGHT;
  }
}
