import type { UICellModel } from "../cell/UICell";

/** One section of a list: an optional header model followed by its cell models. */
export class UIListSection {
  /** The section's header; only sections with one pin a header. */
  headerModel: UICellModel | undefined;
  cellModels: UICellModel[];
  /** How far the pinned header was last pushed up; written by the pinned-header logic. */
  floatOffset: number | undefined = undefined;

  constructor(cellModels: UICellModel[] = [], headerModel?: UICellModel) {
    this.cellModels = cellModels;
    this.headerModel = headerModel;
  }

  /** The header's offset, else the first cell's; none when the section has neither. */
  get startOffsety(): number | undefined {
    if (this.headerModel) return this.headerModel.offsety;
    const first = this.cellModels[0];
    return first ? first.offsety : undefined;
  }

  /** Where the section ends: after its last cell, else after its header; none when it has neither. */
  endOffsety(isVertical: boolean): number | undefined {
    const last = this.cellModels.length > 0 ? this.cellModels[this.cellModels.length - 1] : undefined;
    const model = last ?? this.headerModel;
    if (!model) return undefined;
    return (model.offsety ?? 0) + (isVertical ? model.height : 0);
  }
}

/** The section whose header is pinned at scroll offset `offset`, and how far it is pushed up. */
export interface PinnedHeader {
  section: UIListSection;
  floatOffset: number;
}

/**
 * Finds the pinned header for a scroll offset. Walks the sections in order; a section with neither
 * header nor cells (or one not laid out yet) ends the search. The header of the section under the top
 * edge is pinned; within the last header height of its section it is pushed up with the content.
 */
export function pinnedHeader(
  sections: readonly UIListSection[] | undefined,
  offset: number,
): PinnedHeader | undefined {
  if (!sections) return undefined;
  for (const section of sections) {
    const start = section.startOffsety;
    if (start === undefined) return undefined;
    const end = section.endOffsety(true);
    if (end === undefined) return undefined;
    const header = section.headerModel;
    if (start <= offset && offset <= end && header) {
      const pushStart = end - header.height;
      const floatOffset = offset >= pushStart ? offset - pushStart : Math.min(offset, 0);
      return { section, floatOffset };
    }
  }
  return undefined;
}
