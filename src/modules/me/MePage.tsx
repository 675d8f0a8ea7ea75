/*
 * Shows a two-row menu and opens a screen for the row tapped. Creation sets the background, fills
 * the default section with models that have this board as delegate, and then reloads. Taps return
 * through onTouch, which pushes a factory, so a new screen is created for each visit.
 */
import type { ReactNode } from "react";
import { UIListBoard } from "../../ui/board/UIListBoard";
import type { UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import { Hex } from "../../ui/const/hex";
import { textCss } from "../../ui/const/text";
import { MeAboutPage } from "./MeAboutPage";
import { MeHistoryPage } from "./MeHistoryPage";
import { MeListCellModel, MeListStyle } from "./MeListCell";

/** The me tab: the watch history and the about screen. */
export class MePage extends UIListBoard implements UICellDelegate {
  override onCreate(): void {
    this.backgroundColor = Hex.init("#2B2D30");
    this.defaultSection.cellModels.push(
      new MeListCellModel(MeListStyle.history, this),
      new MeListCellModel(MeListStyle.about, this),
    );
    this.reload();
  }

  override onCreateBarLeft(): ReactNode {
    return <span style={textCss(this.titleStyle)}>我的</span>;
  }

  onTouch(model: UICellModel | undefined): void {
    // Ignores undefined and models of other types before the style is read.
    if (!(model instanceof MeListCellModel)) return;
    if (model.style === MeListStyle.history) this.push(() => MeHistoryPage.create());
    else if (model.style === MeListStyle.about) this.push(() => MeAboutPage.create());
  }
}
