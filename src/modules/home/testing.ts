import type { Video } from "../../http/model";
import { UIBoard } from "../../ui/board/UIBoard";

/** Stands in for the player page (through `vi.mock`) in tests of the boards that open it. */
export class FakePlayerPage extends UIBoard {
  constructor(readonly video: Video) {
    super();
  }

  static open(from: UIBoard, video: Video): void {
    from.push(() => FakePlayerPage.create(video));
  }
}
