/*
 * Keeps one mutable record of colours and title style, created on the first read of `ui.instance`.
 * Switching to dark writes into that same record, so later reads see the new values, while a
 * colour copied out earlier stays as it was.
 */
import type { ReactElement } from "react";
import { icon } from "./assets";
import { Color, Hex } from "./hex";

export interface TextStyle {
  color: Color;
  fontSize: number;
  fontWeight: number;
  fontFamily?: string;
}

/** The appearance record every board copies at construction. */
export class ui {
  private static _instance: ui | undefined;
  static get instance(): ui {
    if (!ui._instance) ui._instance = new ui();
    return ui._instance;
  }

  backgroundColor: Color = Color.white;
  barColor: Color = Color.white;
  tabbarColor: Color = Color.white;
  titleStyle: TextStyle = { color: Color.black, fontSize: 20, fontWeight: 700 };
  get backIcon(): ReactElement {
    return icon.back;
  }

  /** Switches the record to the app's dark look. */
  static dark(): void {
    // Changed in place, since holders of the record would not see a replacement.
    const record = ui.instance;
    record.backgroundColor = Hex.init("#25272A");
    record.barColor = Hex.init("#000000");
    record.tabbarColor = Hex.init("#202123");
    record.titleStyle = { color: Color.white, fontSize: 20, fontWeight: 700 };
  }
}
