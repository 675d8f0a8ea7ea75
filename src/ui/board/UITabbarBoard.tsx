import { type ReactElement, type ReactNode, useContext } from "react";
import { ui } from "../const/appearance";
import { Color, Hex } from "../const/hex";
import { Screen } from "../const/screen";
import { FONT_STACK } from "../const/text";
import { type RouteAddress, RouteContext, type RouteEnvironment } from "../view/navigator";
import { RedrawableState } from "../view/RedrawableState";
import { boardKey, type UIBoard } from "./UIBoard";

/** One item of the bottom bar. */
export interface TabbarItem {
  icon: ReactNode;
  activeIcon: ReactNode;
  label: string;
}

/**
 * Several boards behind a bottom tab bar. Every tab board is built and kept alive from the first
 * build on; switching tabs only changes which one is visible. Made with `create()`, like a board.
 */
export class UITabbarBoard {
  state: UITabbarBoardState | undefined = undefined;
  boards: UIBoard[] = [];
  items: TabbarItem[] = [];
  curIndex = 0;
  selectedItemColor: Color = Hex.init("FFD130");
  unselectedItemColor: Color = Color.white;
  tabbarColor: Color = ui.instance.tabbarColor;
  selectedFontSize = 10;
  unselectedFontSize = 10;
  private created = false;

  /** Makes the tab screen in one step: constructs it with `args`, then runs `onCreate`. */
  static create<A extends unknown[], B extends UITabbarBoard>(this: new (...args: A) => B, ...args: A): B {
    const board = new this(...args);
    board.created = true;
    board.onCreate();
    return board;
  }

  /** Runs once, when the tab screen is made; fills `boards` and `items`. Default: nothing. */
  onCreate(): void {}

  /** Runs after every tap on a tab item. Default: nothing. */
  curIndexChanged(): void {}

  reload(): void {
    this.state?.redraw();
  }

  /** A tap on item `index`, also when it is the current one. */
  onTabTap(index: number): void {
    this.curIndex = index;
    this.reload();
    this.curIndexChanged();
    this.addressChanged();
  }

  /** Where the tab screen, as it is now, can be opened again. Default: none. */
  address(): RouteAddress | undefined {
    return undefined;
  }

  /** Tells the navigation stack that `address()` gives something new. */
  addressChanged(): void {
    const environment = this.state?.environment;
    const route = environment?.route;
    if (route?.addressOf) environment?.navigator?.addressChanged(route);
  }

  onCreateScaffold(): ReactNode {
    const bar = this.onCreateTabbar();
    return (
      <div
        className="tab-screen"
        style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
      >
        <div className="tab-body" style={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>
          {this.boards.map((board, i) => {
            const shown = i === this.curIndex;
            return (
              <div
                key={boardKey(board)}
                className="tab-page"
                data-tab-index={i}
                aria-hidden={!shown || undefined}
                inert={!shown || undefined}
                style={{ position: "absolute", inset: 0, visibility: shown ? "inherit" : "hidden" }}
              >
                {board.view()}
              </div>
            );
          })}
        </div>
        <div
          className="tab-bar-box"
          style={{
            flex: "none",
            background: this.tabbarColor.css,
            paddingBottom: Screen.bottomSafeBarHeight,
          }}
        >
          <div style={{ height: Screen.tabBarHeight }}>{bar}</div>
        </div>
      </div>
    );
  }

  /** The bottom bar; none with fewer than two items. */
  onCreateTabbar(): ReactNode | undefined {
    if (this.items.length < 2) return undefined;
    return (
      <nav
        className="tab-bar"
        role="tablist"
        style={{ display: "flex", height: "100%", background: this.tabbarColor.css, colorScheme: "dark" }}
      >
        {this.items.map((item, i) => {
          const selected = i === this.curIndex;
          const color = selected ? this.selectedItemColor : this.unselectedItemColor;
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={selected}
              data-testid={`tabbar.item.${i}`}
              onClick={() => this.onTabTap(i)}
              style={{
                flex: "1 1 0",
                minWidth: 0,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                background: "none",
                border: "none",
                padding: 0,
                margin: 0,
                cursor: "pointer",
                WebkitTapHighlightColor: "transparent",
              }}
            >
              {selected ? item.activeIcon : item.icon}
              <span
                className="tab-label"
                style={{
                  color: color.css,
                  fontSize: selected ? this.selectedFontSize : this.unselectedFontSize,
                  fontFamily: FONT_STACK,
                  lineHeight: 1.2,
                  whiteSpace: "nowrap",
                }}
              >
                {item.label}
              </span>
            </button>
          );
        })}
      </nav>
    );
  }

  view(): ReactElement {
    if (!this.created) throw new Error(`${this.constructor.name} is made with create(), not new`);
    return <TabsInRoute key={boardKey(this)} board={this} />;
  }
}

/** Gives the tab screen's state object the route it is shown in. */
function TabsInRoute(props: { board: UITabbarBoard }): ReactNode {
  return <UITabbarBoardState board={props.board} environment={useContext(RouteContext)} />;
}

interface TabbarStateProps {
  board: UITabbarBoard;
  environment: RouteEnvironment;
}

/** Holds the tab screen; tab boards inside it leave the bottom inset to the bar. */
export class UITabbarBoardState extends RedrawableState<TabbarStateProps> {
  /** What the tab boards see: the same route, without the bottom inset. */
  private inner: RouteEnvironment | undefined;

  constructor(props: TabbarStateProps) {
    super(props);
    props.board.state = this;
  }

  get environment(): RouteEnvironment {
    return this.props.environment;
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    if (this.props.board.state === this) this.props.board.state = undefined;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    const board = this.props.board;
    const route = this.environment.route;
    if (route && !route.addressOf && board.address() !== undefined) {
      route.addressOf = () => board.address();
      this.environment.navigator?.addressChanged(route);
    }
  }

  override render(): ReactNode {
    if (!this.inner || this.inner.route !== this.environment.route) {
      this.inner = { ...this.environment, bottomInset: false };
    }
    return (
      <RouteContext.Provider value={this.inner}>{this.props.board.onCreateScaffold()}</RouteContext.Provider>
    );
  }
}
