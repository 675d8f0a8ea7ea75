/*
 * Builds a short list screen and turns taps on its rows into pushed web pages. Creation fills the
 * default section, then reloads; a tap comes back through onTouch, which hands the navigator a
 * factory instead of a finished page. The helper that makes the web page looks up URL and title by
 * style, and the title component is shared with the history screen.
 */
import type { ReactNode } from "react";
import { UIListBoard } from "../../ui/board/UIListBoard";
import type { UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import { icon } from "../../ui/const/assets";
import { textCss } from "../../ui/const/text";
import type { RouteAddress } from "../../ui/view/navigator";
import { formatAddress } from "../router/address";
import { WebPage } from "../web/WebPage";
import { MeAboutBriefCellModel } from "./MeAboutBriefCell";
import { MeAboutListCellModel, MeAboutListStyle, MeAboutListStyleInfo } from "./MeAboutListCell";

/** The about screen: logo, version, the user agreement and the privacy policy. */
export class MeAboutPage extends UIListBoard implements UICellDelegate {
  override onCreate(): void {
    this.defaultSection.cellModels.push(
      new MeAboutBriefCellModel(),
      new MeAboutListCellModel(MeAboutListStyle.agreement, this),
      new MeAboutListCellModel(MeAboutListStyle.privacy, this),
    );
    // Must follow the push, so that the reload sees the three models.
    this.reload();
  }

  override address(): RouteAddress {
    return { path: formatAddress({ kind: "about" }) };
  }

  override onCreateBarLeft(): ReactNode {
    return <BackTitle title="關於" style={textCss(this.titleStyle)} />;
  }

  onTouch(model: UICellModel | undefined): void {
    // Narrows the type so style can be read; the logo block's model or undefined ends here.
    if (!(model instanceof MeAboutListCellModel)) return;
    // Copied out first, so the factory opens the tapped row even if the model changes before it
    // runs.
    const style = model.style;
    this.push(() => agreementPage(style));
  }
}

/** The web page of an agreement row, with its own address. */
export function agreementPage(style: MeAboutListStyle): WebPage {
  // Names the page in the address: privacy gives "privacy", and whatever else is passed falls to
  // "agreement". A new style needs its own branch here.
  const page = style === MeAboutListStyle.privacy ? "privacy" : "agreement";
  return WebPage.create(
    MeAboutListStyleInfo.url(style),
    MeAboutListStyleInfo.label(style),
    formatAddress({ kind: "web", page }),
  );
}

/** The back arrow with the screen's name beside it. */
export function BackTitle(props: { title: string; style: React.CSSProperties }): ReactNode {
  return (
    <div style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
      {icon.back}
      <div style={{ width: 8, flex: "none" }} />
      <span style={{ ...props.style, whiteSpace: "nowrap" }}>{props.title}</span>
    </div>
  );
}
