import { type CSSProperties, type ReactElement, type ReactNode, useContext } from "react";
import { type TextStyle, ui } from "../const/appearance";
import type { Color } from "../const/hex";
import { Screen } from "../const/screen";
import { textCss } from "../const/text";
import {
  Navigator,
  type NavigatorState,
  PageRoute,
  type RouteAddress,
  RouteContext,
  type RouteEnvironment,
} from "../view/navigator";
import { RedrawableState } from "../view/RedrawableState";
import { TapArea } from "../view/TapArea";

export const APP_BAR_HEIGHT = 56;

/**
 * One screen: an app bar above a body. Subclasses override the hooks they need.
 *
 * A board is made with `create()` (`HomePage.create()`, `PlayerPage.create(video)`): it constructs
 * the board, so every field initialiser and constructor has run, then runs `onCreate`.
 */
export class UIBoard {
  /** The state object that built the board last; none before the first build and after disposal. */
  state: UIBoardState | undefined = undefined;
  backgroundColor: Color = ui.instance.backgroundColor;
  barColor: Color = ui.instance.barColor;
  title = "";
  titleStyle: TextStyle = ui.instance.titleStyle;
  leadingWidth = Screen.width / 3;
  private created = false;

  /** Makes a board in one step: constructs it with `args`, then runs its set-up. */
  static create<A extends unknown[], B extends UIBoard>(this: new (...args: A) => B, ...args: A): B {
    const board = new this(...args);
    board.created = true;
    board.onCreate();
    board._afterCreate();
    return board;
  }

  /** Runs once, when the board is made, before it is shown. Default: nothing. */
  onCreate(): void {}

  /** The framework's own step after `onCreate` (a list board adds its default section). */
  protected _afterCreate(): void {}

  /** Runs when the board is first built with a state object. Default: nothing. */
  onStateToggled(): void {}

  /** The body, built at every build. Default: none. */
  onCreateBody(): ReactNode | undefined {
    return undefined;
  }

  /** The app bar, built after the body. Default: the standard bar. */
  onCreateAppBar(): ReactNode | undefined {
    return <StandardBar board={this} />;
  }

  /** The bar's left item. Default: the back arrow. */
  onCreateBarLeft(): ReactNode | undefined {
    return ui.instance.backIcon;
  }

  /** The bar's title. Default: `title` in `titleStyle`, none when empty. */
  onCreateBarTitle(): ReactNode | undefined {
    if (!this.title) return undefined;
    return (
      <div
        className="bar-title"
        data-testid="board.title"
        style={{
          ...textCss(this.titleStyle),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          textAlign: "center",
        }}
      >
        {this.title}
      </div>
    );
  }

  /** The bar's right item. Default: none. */
  onCreateBarRight(): ReactNode | undefined {
    return undefined;
  }

  /** A tap on the left item. Default: closes the top page when it can be closed. */
  onLeftTouch(): void {
    if (!this.state) return;
    const navigator = this.navigator;
    if (navigator?.canPop()) navigator.pop();
  }

  /** A tap on the right item. Default: nothing. */
  onRightTouch(): void {}

  /** Runs when the board's state object is disposed. Default: nothing. */
  onDispose(): void {}

  /** Redraws the whole board (bar and body); nothing before the first build or after disposal. */
  reload(): void {
    this.state?.redraw();
  }

  toggleState(state: UIBoardState): void {
    if (state !== this.state) {
      this.state = state;
      this.onStateToggled();
      this._publishAddress();
    }
  }

  /** Where the board can be opened again; none for boards without an address. Default: none. */
  address(): RouteAddress | undefined {
    return undefined;
  }

  /** Tells the navigation stack that `address()` gives something new. */
  addressChanged(): void {
    const route = this.state?.environment.route;
    if (route?.addressOf) this.navigator?.addressChanged(route);
  }

  /** A pushed board with an address lends it to its page (a tab's board leaves that to the tab screen). */
  private _publishAddress(): void {
    const route = this.state?.environment.route;
    if (!route || route.addressOf || this.isTabBoard || this.address() === undefined) return;
    route.addressOf = () => this.address();
    this.navigator?.addressChanged(route);
  }

  /** The navigation stack the board is shown in. */
  get navigator(): NavigatorState | undefined {
    return this.state ? Navigator.of(this.state.environment) : undefined;
  }

  /** Pushes a full-screen page whose board is made when the page is first built. */
  push(makeBoard: () => UIBoard): void {
    const navigator = this.navigator ?? Navigator.root;
    navigator?.push(new PageRoute({ builder: () => makeBoard().view() }));
  }

  onCreateScaffold(): ReactNode {
    const body = this.onCreateBody();
    const bar = this.onCreateAppBar();
    const bottom = this.state?.environment.bottomInset ? Screen.bottomSafeBarHeight : 0;
    return (
      <div
        className="board"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          background: this.backgroundColor.css,
          overflow: "hidden",
        }}
      >
        {bar}
        {body !== undefined && body !== null ? (
          <div
            className="board-body"
            style={{ position: "relative", flex: "1 1 auto", minHeight: 0, marginBottom: bottom }}
          >
            {body}
          </div>
        ) : null}
      </div>
    );
  }

  /** The element that shows this board; the same board always gets the same state object. */
  view(): ReactElement {
    // A board made with `new` alone has skipped its set-up.
    if (!this.created) throw new Error(`${this.constructor.name} is made with create(), not new`);
    return <BoardInRoute key={boardKey(this)} board={this} />;
  }

  /** A tab's own board: the root of the stack, where the left item has nowhere to go back to. */
  get isTabBoard(): boolean {
    return this.state?.environment.bottomInset === false;
  }

  _onCreateBarLeftItem(): ReactNode | undefined {
    const left = this.onCreateBarLeft();
    if (left === undefined || left === null) return undefined;
    const style: CSSProperties = {
      height: "100%",
      display: "flex",
      alignItems: "center",
      paddingLeft: 20,
      minWidth: 0,
    };
    // On a tab the item only names the screen: a tap there does nothing, so it is no button.
    if (this.isTabBoard) {
      return (
        <div data-testid="board.left" style={style}>
          {left}
        </div>
      );
    }
    // Named by what it does, followed by whatever it shows (the screen's name beside the arrow).
    const id = boardKey(this);
    return (
      <>
        <TapArea
          testId="board.left"
          labelledBy={`${id}-back ${id}-left`}
          onTap={() => this.onLeftTouch()}
          style={style}
        >
          <div id={`${id}-left`} style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
            {left}
          </div>
        </TapArea>
        <span id={`${id}-back`} className="visually-hidden">
          返回
        </span>
      </>
    );
  }

  _onCreateBarRightItem(): ReactNode | undefined {
    const right = this.onCreateBarRight();
    if (right === undefined || right === null) return undefined;
    return (
      <TapArea
        testId="board.right"
        onTap={() => this.onRightTouch()}
        style={{ display: "flex", alignItems: "center", justifyContent: "center", marginRight: 15 }}
      >
        {right}
      </TapArea>
    );
  }
}

const keys = new WeakMap<object, number>();
let nextKey = 1;
export function boardKey(board: object): string {
  let key = keys.get(board);
  if (key === undefined) {
    key = nextKey++;
    keys.set(board, key);
  }
  return `b${key}`;
}

/**
 * The bar: the left item, the title and the right item in one row. Both sides start from nothing and
 * grow alike, so the title sits in the middle of the bar whenever the items leave it room on both
 * sides; a longer title moves aside for the wider item and then shortens. Laid out by the browser
 * alone: nothing is measured while the page is drawn.
 */
function StandardBar(props: { board: UIBoard }): ReactNode {
  const board = props.board;
  const left = board._onCreateBarLeftItem();
  const title = board.onCreateBarTitle();
  const right = board._onCreateBarRightItem();
  return (
    <header
      className="app-bar"
      style={{
        flex: "none",
        background: board.barColor.css,
        paddingTop: Screen.statusBarHeight,
        boxShadow: "0 1px 2px rgba(0, 0, 0, 0.3), 0 2px 4px rgba(0, 0, 0, 0.2)",
        position: "relative",
        zIndex: 2,
      }}
    >
      <div style={{ height: APP_BAR_HEIGHT, display: "flex", alignItems: "center" }}>
        <div style={{ ...barSide, justifyContent: "flex-start" }}>
          {/* As wide as the item, at most the board's leading width: the rest is the title's. */}
          <div
            style={{
              width: "max-content",
              maxWidth: board.leadingWidth,
              minWidth: 16,
              height: "100%",
              display: "flex",
              overflow: "hidden",
            }}
          >
            {left}
          </div>
        </div>
        {title !== undefined && title !== null ? (
          <div
            className="bar-title-box"
            style={{
              flex: "0 1 auto",
              minWidth: 0,
              padding: "0 8px",
              display: "flex",
              justifyContent: "center",
              pointerEvents: "none",
            }}
          >
            <div style={{ minWidth: 0, maxWidth: "100%", display: "flex" }}>{title}</div>
          </div>
        ) : null}
        <div style={{ ...barSide, justifyContent: "flex-end" }}>
          <div style={{ minWidth: 16, display: "flex", alignItems: "center" }}>{right}</div>
        </div>
      </div>
    </header>
  );
}

/** Each side of the bar: grows from nothing like the other, never narrower than its item. */
const barSide: CSSProperties = { flex: "1 1 0px", height: "100%", display: "flex", alignItems: "center" };

/** Gives a board's state object the route it is shown in. */
function BoardInRoute(props: { board: UIBoard }): ReactNode {
  return <UIBoardState board={props.board} environment={useContext(RouteContext)} />;
}

/** Holds one board on screen: builds it on every redraw and disposes it when it leaves. */
export class UIBoardState extends RedrawableState<{ board: UIBoard; environment: RouteEnvironment }> {
  get environment(): RouteEnvironment {
    return this.props.environment;
  }

  get board(): UIBoard {
    return this.props.board;
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    const board = this.props.board;
    if (board.state === this) board.state = undefined;
    board.onDispose();
  }

  override render(): ReactNode {
    const board = this.props.board;
    board.toggleState(this);
    return board.onCreateScaffold();
  }
}
