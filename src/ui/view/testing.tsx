import type { ReactNode } from "react";
import { UICell, UICellModel } from "../cell/UICell";
import { act, host } from "../testing";

class RowCell extends UICell {
  override onCreateChild(): ReactNode {
    return <span>row</span>;
  }
}

class RowModel extends UICellModel {
  constructor() {
    super();
    this.height = 50;
    this.storedCell = new RowCell();
  }
}

/** `count` list rows, 50 high each. */
export const rows = (count: number): UICellModel[] => Array.from({ length: count }, () => new RowModel());

/** The first scroll area of the view mounted last. */
export function scrollArea(): HTMLElement {
  const area = host().querySelector<HTMLElement>("[data-scroll-area]");
  if (!area) throw new Error("no scroll area");
  return area;
}

/** A mouse pointer event at (x, y) on the first scroll area. */
export function pointer(type: string, x: number, y: number): void {
  const event = Object.assign(new Event(type, { bubbles: true, cancelable: true }), {
    pointerType: "mouse",
    pointerId: 1,
    button: 0,
    clientX: x,
    clientY: y,
  });
  act(() => {
    scrollArea().dispatchEvent(event);
  });
}
