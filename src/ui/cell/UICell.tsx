import type { CSSProperties, Key, ReactElement, ReactNode } from "react";
import type { Color } from "../const/hex";
import { RedrawableState } from "../view/RedrawableState";
import { TapArea } from "../view/TapArea";

/** Edge insets in logical pixels, shared by cells, lists and grids. */
export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const Insets = {
  zero: Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 }) as Insets,
  all(value: number): Insets {
    return { left: value, top: value, right: value, bottom: value };
  },
  fromLTRB(left: number, top: number, right: number, bottom: number): Insets {
    return { left, top, right, bottom };
  },
  only(sides: Partial<Insets>): Insets {
    return { left: sides.left ?? 0, top: sides.top ?? 0, right: sides.right ?? 0, bottom: sides.bottom ?? 0 };
  },
  symmetric(sides: { horizontal?: number; vertical?: number }): Insets {
    const h = sides.horizontal ?? 0;
    const v = sides.vertical ?? 0;
    return { left: h, top: v, right: h, bottom: v };
  },
  /** Values that are not finite numbers count as 0, so bad input never breaks a layout. */
  resolve(insets: Insets | undefined | null): Insets {
    if (!insets) return Insets.zero;
    return {
      left: finite(insets.left),
      top: finite(insets.top),
      right: finite(insets.right),
      bottom: finite(insets.bottom),
    };
  },
  equals(a: Insets | undefined | null, b: Insets | undefined | null): boolean {
    if (a === b) return true;
    if (!a || !b) return false;
    return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
  },
};

function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** A board that receives the touches of its models' cells. */
export interface UICellDelegate {
  /** Given the touched cell's model; does nothing for none or a model class it does not handle. */
  onTouch(model: UICellModel | undefined): void;
}

const identities = new WeakMap<object, string>();
let nextIdentity = 1;

/** A key unique to one object for its whole life. */
export function objectKey(object: object): string {
  let key = identities.get(object);
  if (key === undefined) {
    key = `m${nextIdentity++}`;
    identities.set(object, key);
  }
  return key;
}

/**
 * The view key of a model showing a record: `kind` and the record's id, so a model made anew for
 * the same record (a refreshed page) keeps its view; without an id, the model's own key.
 */
export function recordKey(kind: string, id: number | undefined, model: object): string {
  return id === undefined ? objectKey(model) : `${kind}-${id}`;
}

/**
 * The data, extent, position and owner of one list or grid item. Models that keep one cell make it
 * in their constructor and store it in `storedCell`; models that make a new cell on every read
 * override the `cell` getter.
 */
export class UICellModel {
  /** Leading edge inside the list content; set by the list view when it lays out its sections. */
  offsety: number | undefined = undefined;
  /** Extent in a list; a grid item takes its slot's size instead. */
  height = 0;
  /** The board that owns the model and receives the touches of its cell. */
  delegate: UICellDelegate | undefined = undefined;
  /** The cell made once in the constructor, for models that keep one. */
  storedCell: UICell | undefined = undefined;

  /** The cell that renders the model. Default: the stored cell. */
  get cell(): UICell | undefined {
    return this.storedCell;
  }

  /**
   * The position the list or grid view gave the model when it laid it out. The base model keeps no
   * value; a model that needs it overrides both accessors.
   */
  get index(): number | undefined {
    return undefined;
  }
  set index(_value: number) {}

  /**
   * The item's identity, used as its view key so a reload that keeps a model keeps its view.
   * Default: unique to this model object. Override with `recordKey` where the model shows a record.
   */
  get key(): string {
    return objectKey(this);
  }
}

/** Where a cell is shown: a list slot takes the model's height; a grid slot gives its own size. */
export type CellSlot = "list" | "grid";

/** Where an item sits inside the scroll content of a list or grid. */
export interface ItemBox {
  top: number;
  left: number;
  right?: number;
  width?: number;
  height: number;
}

/**
 * The place a list or grid gives one of its items: the cell's outer element is then the item itself,
 * absolutely placed with `box` and given `className` (one element fewer for every item shown).
 */
export interface ItemPlace {
  className: string;
  index: number;
  box: ItemBox;
}

/**
 * The view that renders one model. Its creator constructs it with the initial values and may then
 * call `onLoad()`. One cell object may be shown in several places at once (a section header in the
 * list and pinned above it): each place has its own `UICellState`.
 */
export class UICell {
  /** Outer inset of the cell box. */
  margin: Insets = Insets.zero;
  /** Fill of the cell box. */
  backgroundColor: Color | undefined = undefined;
  /** Whether the cell box is wrapped in a tap area with press feedback. */
  touchable = true;
  /**
   * Whether the tap area is a control of its own; false when a button inside the cell does what a
   * tap on the cell does (a control inside a control is unreachable for assistive technology).
   */
  tapIsControl = true;
  /** The state object that built the cell last. */
  state: UICellState | undefined = undefined;
  /** The model the cell renders. */
  data: UICellModel | undefined = undefined;
  /** The board that receives the cell's touches; taken from the model by `setData`. */
  delegate: UICellDelegate | undefined = undefined;
  /** @internal every state object currently showing the cell */
  readonly _states = new Set<UICellState>();

  /** Runs right after construction, called by the cell's creator; adjusts margin, fill or touchable. Default: nothing. */
  onLoad(): void {}

  /** The cell's content, built at every build. Default: none. */
  onCreateChild(): ReactNode | undefined {
    return undefined;
  }

  /** Runs on a tap of a touchable cell. Default: nothing. */
  onTouch(): void {}

  setData(model: UICellModel | undefined): void {
    this.data = model;
    this.delegate = model ? model.delegate : undefined;
  }

  toggleState(state: UICellState): void {
    if (state !== this.state) this.state = state;
  }

  /** Redraws every place the cell is shown. */
  reload(): void {
    for (const state of this._states) state.redraw();
  }

  /** An element that shows this cell with a state object of its own. */
  view(options: { key?: Key; slot?: CellSlot; place?: ItemPlace } = {}): ReactElement {
    return <UICellState key={options.key} cell={this} slot={options.slot ?? "list"} place={options.place} />;
  }
}

/** Builds one cell in one place. */
export class UICellState extends RedrawableState<{ cell: UICell; slot?: CellSlot; place?: ItemPlace }> {
  get cell(): UICell {
    return this.props.cell;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this.props.cell._states.add(this);
  }

  override componentDidUpdate(previous: { cell: UICell }): void {
    if (previous.cell !== this.props.cell) {
      previous.cell._states.delete(this);
      if (previous.cell.state === this) previous.cell.state = undefined;
      this.props.cell._states.add(this);
    }
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    const cell = this.props.cell;
    cell._states.delete(this);
    if (cell.state === this) {
      // Another place may still show the cell; it becomes the one that built last.
      let last: UICellState | undefined;
      for (const state of cell._states) last = state;
      cell.state = last;
    }
  }

  override render(): ReactNode {
    const cell = this.props.cell;
    cell.toggleState(this);
    const place = this.props.place;
    const fill = this.props.slot === "grid";
    const margin = Insets.resolve(cell.margin);
    const data = cell.data;
    // Without a margin the two boxes coincide: one element is both (one fewer for every cell shown).
    const plain = Insets.equals(margin, Insets.zero);
    let outer: CSSProperties;
    let content: ReactNode;
    let className: string;
    if (place) {
      // The item's own box is the slot: its fixed size and containment clip the cell box as the
      // slot would.
      const boxHeight = fill ? "100%" : data ? Math.max(0, finite(data.height)) : undefined;
      const fillStyle = cell.backgroundColor?.css;
      if (plain) {
        outer = fillStyle === undefined ? place.box : { ...place.box, background: fillStyle };
        content = cell.onCreateChild();
        className = `${place.className} ui-cell-box`;
      } else {
        outer = {
          ...place.box,
          padding: `${margin.top}px ${margin.right}px ${margin.bottom}px ${margin.left}px`,
        };
        content = (
          <div
            className="ui-cell-box"
            style={{ height: boxHeight, background: fillStyle, overflow: "hidden" }}
          >
            {cell.onCreateChild()}
          </div>
        );
        className = place.className;
      }
    } else {
      const height = fill ? "100%" : data ? Math.max(0, finite(data.height)) : undefined;
      // The constant parts of both boxes are the `.ui-cell` and `.ui-cell-box` rules of the style sheet:
      // each inline property costs a style parse for every cell the list adds while it scrolls.
      const boxStyle: CSSProperties = {
        height,
        background: cell.backgroundColor?.css,
        overflow: height === undefined ? undefined : "hidden",
      };
      outer = plain
        ? boxStyle
        : {
            padding: `${margin.top}px ${margin.right}px ${margin.bottom}px ${margin.left}px`,
            height: fill ? "100%" : undefined,
          };
      content = plain ? (
        cell.onCreateChild()
      ) : (
        <div className="ui-cell-box" style={boxStyle}>
          {cell.onCreateChild()}
        </div>
      );
      className = plain ? "ui-cell ui-cell-box" : "ui-cell";
    }
    const index = place?.index;
    if (cell.touchable) {
      return (
        <TapArea
          className={className}
          onTap={() => cell.onTouch()}
          style={outer}
          plain={!cell.tapIsControl}
          dataIndex={index}
        >
          {content}
        </TapArea>
      );
    }
    return (
      <div className={className} style={outer} data-index={index}>
        {content}
      </div>
    );
  }
}

/**
 * The cell-for-index step shared by lists and grids: the model's cell with the model as its data,
 * or a plain empty touchable cell when the model has none.
 */
export function cellForModel(
  model: UICellModel | undefined,
  slot: CellSlot,
  place?: ItemPlace,
): ReactElement {
  const cell = model?.cell;
  if (cell) {
    cell.setData(model);
    return cell.view({ slot, place });
  }
  return new UICell().view({ slot, place });
}
