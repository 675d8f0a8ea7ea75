import type { ReactNode } from "react";
import { UIBoard } from "../../ui/board/UIBoard";
import { textCss } from "../../ui/const/text";

/** The discover tab. */
export class ExplorePage extends UIBoard {
  static feedDisplayed = false;

  static onDisplay(shown: boolean): void {
    ExplorePage.feedDisplayed = shown;
  }

  override onCreateBarLeft(): ReactNode {
    return <span style={textCss(this.titleStyle)}>发现</span>;
  }
}
