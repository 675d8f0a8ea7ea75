import type { ReactElement } from "react";
import { type AssetName, icon } from "../../ui/const/assets";

/** The rank badges of the first three places. */
export enum RankIndexType {
  one = "one",
  two = "two",
  three = "three",
}

const assets: Record<RankIndexType, AssetName> = {
  [RankIndexType.one]: "rank_one",
  [RankIndexType.two]: "rank_two",
  [RankIndexType.three]: "rank_three",
};

export class RankIndexTypeExt {
  /** The members in rank order. */
  static readonly values: readonly RankIndexType[] = [
    RankIndexType.one,
    RankIndexType.two,
    RankIndexType.three,
  ];

  /** The badge for place `index` (0-based) of a ranking; none from the fourth place on. */
  static ofIndex(index: number): RankIndexType | undefined {
    return RankIndexTypeExt.values[index];
  }

  static asset(type: RankIndexType): AssetName {
    return assets[type];
  }

  /** The badge image of a member. */
  static image(type: RankIndexType): ReactElement {
    return icon[assets[type]];
  }
}

/** The badge of `rankType` at the top right corner of a cover; nothing without one. */
export function RankBadge(props: {
  rankType: RankIndexType | undefined;
  testId: string;
}): ReactElement | null {
  const { rankType } = props;
  if (!rankType) return null;
  return (
    <div data-testid={props.testId} data-rank={rankType} style={{ position: "absolute", right: 0, top: 0 }}>
      {RankIndexTypeExt.image(rankType)}
    </div>
  );
}
