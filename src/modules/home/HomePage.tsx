import type { ReactNode } from "react";
import { UIBoard } from "../../ui/board/UIBoard";
import { icon } from "../../ui/const/assets";

/** The home tab. */
export class HomePage extends UIBoard {
  override onCreateBarTitle(): ReactNode {
    return icon.home_title;
  }
  override onCreateBarLeft(): ReactNode {
    return undefined;
  }
}
