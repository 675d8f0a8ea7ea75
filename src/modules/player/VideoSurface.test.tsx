// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeVideoController } from "../../platform/video";
import { act, mount, unmountAll } from "../../ui/testing";
import { VideoSurface } from "./VideoSurface";

/** A fake with a real <video> as its surface, whose presented frames the test calls back. */
class SurfaceController extends FakeVideoController {
  readonly element = document.createElement("video");
  private callbacks = new Map<number, VideoFrameRequestCallback>();
  private next = 1;
  /**
   * Stands in for the element's own readiness. The surface compares it with 2, so 0 means no
   * picture is held yet.
   */
  readyState = 0;

  constructor() {
    super("http://media.test/1.mp4");
    const element = this.element;
    // An own getter hides the read-only one of the prototype and reads the field afresh, so a test
    // can change it after mounting.
    Object.defineProperty(element, "readyState", { get: () => this.readyState });
    // jsdom has no such method, and the surface skips its presented-frame path unless the element
    // has one.
    element.requestVideoFrameCallback = (callback) => {
      const id = this.next++;
      this.callbacks.set(id, callback);
      return id;
    };
    element.cancelVideoFrameCallback = (id) => {
      this.callbacks.delete(id);
    };
  }

  override get surface(): HTMLVideoElement {
    return this.element;
  }

  /** The browser presents a frame of the element. */
  present(): void {
    // Copied and emptied before the calls, as each request answers once: one made during a
    // callback waits for the next `present()`.
    const waiting = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of waiting) callback(performance.now(), {} as VideoFrameCallbackMetadata);
  }
}

function show(controller: SurfaceController, onPainted = vi.fn()) {
  const { container } = mount(
    <VideoSurface
      controller={controller}
      fit="contain"
      cover="http://media.test/c.jpg"
      onPainted={onPainted}
      testId="s"
    />,
  );
  // Looked up on each call, so an assertion sees the DOM as it stands after the latest redraw.
  const surface = () => container.querySelector<HTMLElement>('[data-testid="s"]')!;
  const cover = () => container.querySelector<HTMLElement>('[data-testid="s.cover"]')!;
  return { surface, cover, onPainted };
}

afterEach(() => {
  unmountAll();
  FakeVideoController.reset();
});

describe("VideoSurface's cover", () => {
  it("goes with the first frame the browser presents, before the controller has said it is ready", () => {
    const controller = new SurfaceController();
    const { surface, cover, onPainted } = show(controller);
    expect(cover().style.opacity).toBe("1");
    // The controller is not initialized here, so this alone lets the painted element count as
    // shown; at 0 the cover would stay at opacity 1.
    controller.readyState = 2;
    act(() => controller.present());
    expect(surface().hasAttribute("data-painted")).toBe(true);
    expect(cover().style.opacity).toBe("0");
    expect(onPainted).toHaveBeenCalledWith(controller);
  });

  it("goes two animation frames after a paused video is ready, which presents no frame of its own", async () => {
    const controller = new SurfaceController();
    const { cover, onPainted } = show(controller);
    controller.readyState = 2;
    // `present()` is not called in this test, so only the animation-frame path can lift the cover.
    await act(async () => {
      const ready = controller.initialize();
      controller.completeInit();
      await ready;
    });
    // Polled because the two nested animation frames may run after `act` has returned.
    await vi.waitFor(() => expect(cover().style.opacity).toBe("0"));
    expect(onPainted).toHaveBeenCalledTimes(1);
  });

  it("comes back while its painted element loads afresh, until the controller is ready again", async () => {
    const controller = new SurfaceController();
    const { cover } = show(controller);
    controller.readyState = 2;
    act(() => controller.present());
    expect(cover().style.opacity).toBe("0");
    controller.readyState = 0;
    // Changing `readyState` redraws nothing by itself; the value change does, and the surface then
    // finds 0 with no initialized controller.
    act(() => controller.setValue({ position: 0 }));
    expect(cover().style.opacity).toBe("1");
    await act(async () => {
      const ready = controller.initialize();
      controller.completeInit();
      await ready;
    });
    // `readyState` is still 0: being initialized is enough, and the element already counts as
    // painted, so no new frame is awaited.
    expect(cover().style.opacity).toBe("0");
  });
});
