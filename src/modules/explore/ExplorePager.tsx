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
  /** When the last drag's finger lifted (performance.now()). */
  private liftedAt = 0;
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
    // The page a move goes to is known as Swiper is asked for it: its video starts before Swiper
    // lays the move out (progress, classes of every slide), which at times takes tens of ms.
    // Swiper calls it with arguments of its own beyond the public ones; they go through as they are.
    const slideTo = swiper.slideTo.bind(swiper) as (
      index: number,
      speed?: number,
      ...rest: unknown[]
    ) => boolean;
    swiper.slideTo = (index: number, speed?: number, ...rest: unknown[]): boolean => {
      if ((speed ?? swiper.params.speed ?? 0) > 0 && swiper.enabled && !swiper.destroyed) {
        this.aim(Math.min(Math.max(0, Math.round(index)), this.props.count - 1));
      }
      return slideTo(index, speed, ...rest);
    };
    swiper.on("touchStart", () => {
      this.touching = true;
      this.samples = [];
    });
    swiper.on("touchEnd", () => {
      this.touching = false;
      this.liftedAt = performance.now();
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
      // Where Swiper's own rules took the move elsewhere than asked.
      this.aim(s.activeIndex);
      this.startSettle(s);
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

  /** The page a released swipe goes to is told at once: its video starts while the page settles. */
  private aim(page: number): void {
    if (page !== Math.round(this.props.pageController.page)) this.props.pageController.aim(page);
  }

  /** Release velocity of the drag, in pixels per second along the translate, when the finger lifted. */
  private releaseVelocity(): number {
    const samples = this.samples;
    if (samples.length < 2) return 0;
    const first = samples[0];
    const last = samples[samples.length - 1];
    if (this.liftedAt - last.t > VELOCITY_WINDOW_MS) return 0;
    const dt = (last.t - first.t) / 1000;
    return dt > 0 ? (last.translate - first.translate) / dt : 0;
  }

  private startSettle(swiper: SwiperClass): void {
    const from = this.transitionFrom;
    const to = swiper.translate;
    const distance = to - from;
    if (distance === 0) return;
    const velocity = this.releaseVelocity() * Math.sign(distance);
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
