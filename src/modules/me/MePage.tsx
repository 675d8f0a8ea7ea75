import type { ReactNode } from "react";
import { UIBoard } from "../../ui/board/UIBoard";
import { Hex } from "../../ui/const/hex";
import { textCss } from "../../ui/const/text";

/** The me tab. */
export class MePage extends UIBoard {
  override onCreate(): void {
    this.backgroundColor = Hex.init("#2B2D30");
  }
  override onCreateBarLeft(): ReactNode {
    return <span style={textCss(this.titleStyle)}>我的</span>;
  }
}
