import { Component, type ReactNode } from "react";
import type { Swiper as SwiperClass } from "swiper";
import { Mousewheel, Virtual } from "swiper/modules";
import { Swiper, SwiperSlide } from "swiper/react";
import "swiper/css";
import "swiper/css/virtual";
import { prefersReducedMotion } from "../../ui/view/navigator";
import type { PageController, PagerBinding } from "./PageController";
import { QuickerScrollPhysics, type Settle } from "./QuickerScrollPhysics";

const MODULES = [Virtual, Mousewheel];
/** One page either side is kept in the DOM besides the ones Swiper needs, so neighbours show at once. */
const VIRTUAL = { addSlidesBefore: 1, addSlidesAfter: 1 };
const MOUSEWHEEL = { forceToAxis: true, thresholdDelta: 24, releaseOnEdges: false };
/** Drag samples older than this do not count towards the release velocity. */
const VELOCITY_WINDOW_MS = 100;
/** How long a settling page may move when the viewer asked for reduced motion. */
const REDUCED_SETTLE_MS = 150;

function linearEasingSupported(): boolean {
  return typeof CSS !== "undefined" && typeof CSS.supports === "function"
    ? CSS.supports("transition-timing-function", "linear(0, 1)")
    : false;
}

/** Progress at `t` (0 to 1 of the duration) read off the evenly spaced samples. */
function progressAt(settle: Settle, t: number): number {
  const samples = settle.samples;
  const x = Math.min(1, Math.max(0, t)) * (samples.length - 1);
  const i = Math.floor(x);
  if (i >= samples.length - 1) return 1;
  return samples[i] + (samples[i + 1] - samples[i]) * (x - i);
}

interface ExplorePagerProps {
  count: number;
  pageController: PageController;
  physics: QuickerScrollPhysics;
  renderPage: (index: number) => ReactNode;
}

/**
 * The discover feed's vertical pager: one full page per swipe, only the pages near the current one
 * in the DOM. Each settling swipe runs the physics' spring from the release position and velocity,
 * and the page controller hears the fractional position all along and the whole page at the end.
 */
export class ExplorePager extends Component<ExplorePagerProps> implements PagerBinding {
  private swiper: SwiperClass | undefined;
  private readonly initialSlide: number;
  private readonly linear = linearEasingSupported();
  private animating = false;
  private transitionFrom = 0;
  private touching = false;
  private samples: { t: number; translate: number }[] = [];
  private frame = 0;

  constructor(props: ExplorePagerProps) {
    super(props);
    this.initialSlide = props.pageController.restorePage;
  }

  override componentWillUnmount(): void {
    cancelAnimationFrame(this.frame);
    this.props.pageController.detach(this);
    this.swiper = undefined;
  }

  /**
   * The board redraws on every change of the current video's value; the pager only needs to when
   * the pool has grown. The pages follow their own items.
   */
  override shouldComponentUpdate(next: ExplorePagerProps): boolean {
    const p = this.props;
    return (
      next.count !== p.count ||
      next.renderPage !== p.renderPage ||
      next.pageController !== p.pageController ||
      next.physics !== p.physics
    );
  }

  slideTo(page: number, animated: boolean): void {
    this.swiper?.slideTo(page, animated ? undefined : 0);
  }

  private pageSize(swiper: SwiperClass): number {
    return swiper.size > 0 ? swiper.size : 1;
  }

  private readonly onSwiper = (swiper: SwiperClass): void => {
    this.swiper = swiper;
    this.props.pageController.attach(this);
    swiper.on("touchStart", () => {
      this.touching = true;
      this.samples = [];
    });
    swiper.on("touchEnd", () => {
      this.touching = false;
    });
    swiper.on("setTransition", (s, duration) => {
      if (duration > 0) {
        // A new transition during one starts from where the page is now, not where the last began.
        this.transitionFrom = this.animating
          ? -this.props.pageController.page * this.pageSize(s)
          : s.translate;
        this.animating = true;
      } else {
        this.animating = false;
        cancelAnimationFrame(this.frame);
      }
    });
    swiper.on("setTranslate", (s, translate) => {
      if (this.touching) {
        const t = performance.now();
        this.samples.push({ t, translate });
        while (this.samples.length > 2 && t - this.samples[0].t > VELOCITY_WINDOW_MS) this.samples.shift();
      }
      if (!this.animating) this.props.pageController.report(-translate / this.pageSize(s));
    });
    swiper.on("beforeTransitionStart", (s, speed) => {
      if (speed <= 0) return;
      // Read before the aim below does its work: the release's samples age by the time it takes.
      const velocity = this.releaseVelocity();
      // The target is known from the release on: its video starts first, the settle is set up after.
      if (s.activeIndex !== Math.round(this.props.pageController.page))
        this.props.pageController.aim(s.activeIndex);
      this.startSettle(s, velocity);
    });
    swiper.on("transitionEnd", (s) => {
      this.animating = false;
      cancelAnimationFrame(this.frame);
      this.props.pageController.report(s.activeIndex);
    });
    swiper.on("resize", (s) => {
      if (!this.animating) this.props.pageController.report(s.activeIndex);
    });
  };

  /** Release velocity of the drag, in pixels per second along the translate. */
  private releaseVelocity(): number {
    const samples = this.samples;
    if (samples.length < 2) return 0;
    const first = samples[0];
    const last = samples[samples.length - 1];
    if (performance.now() - last.t > VELOCITY_WINDOW_MS) return 0;
    const dt = (last.t - first.t) / 1000;
    return dt > 0 ? (last.translate - first.translate) / dt : 0;
  }

  /** `releaseVelocity`: the drag's speed when the finger lifted. */
  private startSettle(swiper: SwiperClass, releaseVelocity: number): void {
    const from = this.transitionFrom;
    const to = swiper.translate;
    const distance = to - from;
    if (distance === 0) return;
    const velocity = releaseVelocity * Math.sign(distance);
    this.samples = [];
    const spring = this.props.physics.settle(distance, velocity);
    if (spring.durationMs <= 0) return;
    // Asked for less motion, a page still moves (the feed must show where it goes) but briefly.
    const settle = prefersReducedMotion()
      ? { ...spring, durationMs: Math.min(spring.durationMs, REDUCED_SETTLE_MS) }
      : spring;
    const wrapper = swiper.wrapperEl;
    wrapper.style.transitionDuration = `${settle.durationMs}ms`;
    wrapper.style.transitionTimingFunction = QuickerScrollPhysics.cssEasing(settle, this.linear);
    const size = this.pageSize(swiper);
    const start = performance.now();
    cancelAnimationFrame(this.frame);
    const step = () => {
      if (!this.animating) return;
      const t = (performance.now() - start) / settle.durationMs;
      const page = -(from + distance * progressAt(settle, t)) / size;
      // Only the end of the transition reports a whole page.
      if (t < 1 && !Number.isInteger(page)) this.props.pageController.report(page);
      if (t < 1) this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  override render(): ReactNode {
    const { count, renderPage } = this.props;
    const slides: ReactNode[] = [];
    for (let i = 0; i < count; i++) {
      slides.push(
        <SwiperSlide key={`feed-${i}`} virtualIndex={i}>
          {() => renderPage(i)}
        </SwiperSlide>,
      );
    }
    return (
      <Swiper
        className="explore-pager"
        data-testid="explore.pager"
        modules={MODULES}
        direction="vertical"
        slidesPerView={1}
        speed={300}
        initialSlide={this.initialSlide}
        resistanceRatio={0.85}
        threshold={4}
        longSwipesRatio={0.3}
        virtual={VIRTUAL}
        mousewheel={MOUSEWHEEL}
        onSwiper={this.onSwiper}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
      >
        {slides}
      </Swiper>
    );
  }
}
