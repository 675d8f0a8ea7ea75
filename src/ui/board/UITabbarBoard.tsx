import { type Component, type ReactElement, type ReactNode, startTransition, useContext } from "react";
import { whenIdle } from "../../utils/idle";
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
 * Several boards behind a bottom tab bar. Every tab board is made with the tab screen and kept
 * alive; the shown one is drawn first, the others right after (see `drawBoards`), and once
 * drawn a board stays drawn: switching tabs only changes which one is visible. Made with
 * `create()`, like a board.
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
  /** Tabs whose drawing has been asked for: the shown one first, each other one when idle or chosen. */
  private readonly asked = new Set<number>();
  /** The tab screen has been on screen once: from now on a chosen board is drawn with the tap. */
  private shownOnce = false;
  private cancelIdleDraw: (() => void) | undefined = undefined;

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
    if (this.shownOnce) this.drawTab(index, false);
    this.reload();
    this.curIndexChanged();
    this.addressChanged();
  }

  /**
   * Draws the boards once the tab screen (its frame and bar) is on screen: the shown one at once but
   * without blocking input, then the hidden ones, one per idle moment (a tab chosen before then is
   * drawn with the tap). Every board is made with the tab screen, so its data is already on its way;
   * drawing later only spares the first frame the work.
   */
  drawBoards(): void {
    if (this.shownOnce) return;
    this.shownOnce = true;
    this.drawTab(this.curIndex, true);
    const next = () => {
      this.cancelIdleDraw = undefined;
      const index = this.boards.findIndex((_, i) => !this.asked.has(i));
      if (index < 0 || !this.state) return;
      this.drawTab(index, true);
      this.cancelIdleDraw = whenIdle(next);
    };
    this.cancelIdleDraw = whenIdle(next);
  }

  /** `soon`: drawn without holding up input (a transition); otherwise with the update in progress. */
  private drawTab(index: number, soon: boolean): void {
    this.asked.add(index);
    const state = this.state;
    if (!state) return;
    if (soon) startTransition(() => state.drawTab(index));
    else state.drawTab(index);
  }

  stopDrawingHidden(): void {
    this.cancelIdleDraw?.();
    this.cancelIdleDraw = undefined;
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
    // What this drawing of the tab screen holds (a transition not yet done is not in it).
    const drawn = this.state?.drawnTabs;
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
                style={{
                  position: "absolute",
                  inset: 0,
                  visibility: shown ? "inherit" : "hidden",
                  // A hidden board keeps its layout but is neither painted nor laid out again meanwhile.
                  contentVisibility: shown ? "visible" : "hidden",
                }}
              >
                {drawn?.has(i) ? board.view() : null}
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

  // React state, not a field: a drawing that runs before a transition is done must not show its tab.
  override state: { drawn: ReadonlySet<number> } = { drawn: new Set() };

  constructor(props: TabbarStateProps) {
    super(props);
    props.board.state = this;
  }

  get drawnTabs(): ReadonlySet<number> {
    return this.state.drawn;
  }

  drawTab(index: number): void {
    (this as Component<unknown, { drawn: ReadonlySet<number> }>).setState((previous) =>
      previous.drawn.has(index) ? null : { drawn: new Set(previous.drawn).add(index) },
    );
  }

  get environment(): RouteEnvironment {
    return this.props.environment;
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    if (this.props.board.state === this) {
      this.props.board.stopDrawingHidden();
      this.props.board.state = undefined;
    }
  }

  override componentDidMount(): void {
    super.componentDidMount();
    const board = this.props.board;
    board.drawBoards();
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
