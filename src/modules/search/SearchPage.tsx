import type { ReactNode } from "react";
import { UIBoard } from "../../ui/board/UIBoard";
import { textCss } from "../../ui/const/text";

/** The search tab. */
export class SearchPage extends UIBoard {
  override onCreateBarLeft(): ReactNode {
    return <span style={textCss(this.titleStyle)}>搜索</span>;
  }
}
