import { type ReactElement, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Swiper as SwiperClass } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import "swiper/css";
import { flushSync } from "react-dom";
import type { Video } from "../../http/model";
import { objectKey, UICell, type UICellDelegate, UICellModel } from "../../ui/cell/UICell";
import { icon } from "../../ui/const/assets";
import { Screen } from "../../ui/const/screen";
import { oneLine } from "../../ui/const/text";
import { NetworkImage } from "../../ui/view/NetworkImage";
import { BannerIndicator } from "./BannerIndicator";
import { WidgetTag } from "./WidgetTag";

/** The board that opens a tapped banner. */
export interface HomeSwiperCellDelegate {
  onBannerTap(video: Video): void;
}

export class HomeSwiperCellModel extends UICellModel {
  banners: Video[];
  override delegate: (UICellDelegate & HomeSwiperCellDelegate) | undefined;

  constructor(banners: Video[], delegate?: UICellDelegate & HomeSwiperCellDelegate) {
    super();
    this.banners = banners;
    this.delegate = delegate;
    this.height = Screen.scaleHeight(240);
  }

  /** The same banners in the same order keep the carousel where it is. */
  override get key(): string {
    const ids = this.banners.map((video) => video.id);
    return ids.every((id) => id !== undefined) ? `banners-${ids.join(",")}` : objectKey(this);
  }

  override get cell(): HomeSwiperCell {
    const cell = new HomeSwiperCell();
    cell.onLoad();
    return cell;
  }
}

/** The banner carousel. */
export class HomeSwiperCell extends UICell {
  /** The banner shown is the control (a tap on the cell is the carousel's to read). */
  override tapIsControl = false;

  get model(): HomeSwiperCellModel | undefined {
    return this.data instanceof HomeSwiperCellModel ? this.data : undefined;
  }

  override onCreateChild(): ReactNode {
    const model = this.model;
    if (!model) return undefined;
    return <BannerCarousel banners={model.banners ?? []} onTap={(index) => this._onTap(index)} />;
  }

  _onTap(index: number): void {
    const model = this.model;
    const video = model?.banners?.[index];
    if (!video) return;
    const delegate = this.delegate as Partial<HomeSwiperCellDelegate> | undefined;
    delegate?.onBannerTap?.(video);
  }
}

/**
 * Loop mode needs a few slides beyond the one shown; with two or three banners each is repeated so
 * that wrapping works both ways. Pages map back to banners by index modulo the banner count.
 */
export function carouselPages(count: number): number[] {
  if (count <= 0) return [];
  if (count === 1) return [0];
  const repeats = count >= 4 ? 1 : Math.ceil(4 / count);
  return Array.from({ length: count * repeats }, (_, i) => i % count);
}

function BannerCarousel(props: { banners: Video[]; onTap: (index: number) => void }): ReactElement {
  const count = props.banners.length;
  const [active, setActive] = useState(0);
  // The first frame shows the first page alone, in the carousel's own markup; the swiping carousel is
  // set up when a finger or the keyboard comes to the banner, which is much work spared on a slow
  // phone at start. The press that sets it up is handed on to it, so that press swipes or taps as
  // usual. Pages never advance by themselves, so nothing else needs the carousel. One banner never
  // needs it.
  const [live, setLive] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const refocus = useRef(false);
  useEffect(() => {
    const element = box.current;
    if (live || count <= 1 || !element) return;
    const onDown = (event: PointerEvent) => {
      if (!event.isPrimary || event.button > 0) return;
      flushSync(() => setLive(true));
      // The carousel now listens where the press began: it gets the press as if it had seen it.
      const target = document.elementFromPoint(event.clientX, event.clientY);
      if (!target || !element.contains(target)) return;
      const again = new PointerEvent("pointerdown", {
        bubbles: true,
        cancelable: true,
        composed: true,
        pointerId: event.pointerId,
        pointerType: event.pointerType,
        isPrimary: true,
        clientX: event.clientX,
        clientY: event.clientY,
        screenX: event.screenX,
        screenY: event.screenY,
        button: event.button,
        buttons: event.buttons,
        pressure: event.pressure,
        width: event.width,
        height: event.height,
      });
      // Only the carousel: everything outside it has had the press already.
      const stop = (e: Event) => e.stopPropagation();
      element.addEventListener("pointerdown", stop, { once: true });
      target.dispatchEvent(again);
      element.removeEventListener("pointerdown", stop);
    };
    const onFocus = (event: FocusEvent) => {
      if (!(event.target as HTMLElement).matches?.(":focus-visible")) return;
      // The page that has the keyboard is replaced by the carousel's: the focus moves along.
      refocus.current = true;
      setLive(true);
    };
    element.addEventListener("pointerdown", onDown, true);
    element.addEventListener("focusin", onFocus);
    return () => {
      element.removeEventListener("pointerdown", onDown, true);
      element.removeEventListener("focusin", onFocus);
    };
  }, [live, count]);
  useLayoutEffect(() => {
    if (!live || !refocus.current) return;
    refocus.current = false;
    // Unless the keyboard has gone on elsewhere meanwhile.
    const focused = document.activeElement;
    if (focused && focused !== document.body) return;
    box.current?.querySelector<HTMLElement>('.swiper-slide-active [role="button"]')?.focus();
  }, [live]);
  const activeIndex = count > 0 ? active % count : 0;
  return (
    <div
      ref={box}
      className="home-banner"
      data-testid="home.banner"
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      {live ? (
        <LiveCarousel banners={props.banners} onTap={props.onTap} onActive={setActive} />
      ) : count > 0 ? (
        // The carousel's own markup around its first page, so the frame that sets it up moves nothing.
        <div className="swiper swiper-horizontal" style={{ width: "100%", height: "100%" }}>
          <div className="swiper-wrapper">
            <div className="swiper-slide swiper-slide-active" data-page={0} data-testid="home.banner.page">
              <BannerPage video={props.banners[0]!} shown onOpen={() => props.onTap(0)} onClick />
            </div>
          </div>
        </div>
      ) : null}
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 10,
          display: "flex",
          justifyContent: "center",
          pointerEvents: "none",
          zIndex: 2,
        }}
      >
        <BannerIndicator activeIndex={activeIndex} count={count} />
      </div>
    </div>
  );
}

function LiveCarousel(props: {
  banners: Video[];
  onTap: (index: number) => void;
  onActive: (index: number) => void;
}): ReactElement {
  const count = props.banners.length;
  // The page in view takes the keyboard; the others (repeats included) stay out of its way.
  const [shownPage, setShownPage] = useState<number | undefined>(0);
  const track = (swiper: SwiperClass) => {
    const slide = swiper.slides?.[swiper.activeIndex] as HTMLElement | undefined;
    const page = slide ? Number(slide.dataset.page) : Number.NaN;
    setShownPage(Number.isInteger(page) ? page : undefined);
  };
  const pages = carouselPages(count);
  return (
    <Swiper
      style={{ width: "100%", height: "100%" }}
      slidesPerView={1}
      loop={count > 1}
      allowTouchMove={count > 1}
      touchAngle={30}
      onRealIndexChange={(swiper) => props.onActive(swiper.realIndex)}
      onAfterInit={track}
      onActiveIndexChange={track}
      onTap={(swiper) => {
        const slide = swiper.clickedSlide as HTMLElement | undefined;
        const page = slide ? Number(slide.dataset.page) : swiper.realIndex;
        if (Number.isInteger(page) && count > 0) props.onTap(page % count);
      }}
    >
      {pages.map((bannerIndex, page) => {
        const video = props.banners[bannerIndex]!;
        return (
          // Repeated banners are different pages, so the page number is the identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: pages are positional
          <SwiperSlide key={page} data-page={page} data-testid="home.banner.page">
            <BannerPage
              video={video}
              shown={shownPage === undefined ? page === 0 : shownPage === page}
              onOpen={() => props.onTap(bannerIndex)}
            />
          </SwiperSlide>
        );
      })}
    </Swiper>
  );
}

/** One banner; `onClick`: a click opens it (before the carousel reads the taps itself). */
function BannerPage(props: {
  video: Video;
  shown: boolean;
  onOpen: () => void;
  onClick?: boolean;
}): ReactElement {
  const video = props.video;
  return (
    <div
      role="button"
      onClick={props.onClick ? props.onOpen : undefined}
      tabIndex={props.shown ? 0 : -1}
      aria-hidden={props.shown ? undefined : true}
      onKeyDown={(e) => {
        if (e.key !== "Enter" && e.key !== " ") return;
        e.preventDefault();
        props.onOpen();
      }}
      data-video-id={video.id}
      style={{ position: "relative", width: "100%", height: "100%", cursor: "pointer" }}
    >
      <NetworkImage url={video.cover} eager style={{ position: "absolute", inset: 0 }} />
      {WidgetTag.tags(video.tags ?? [], { position: "absolute", left: 12, right: 12, bottom: 60 })}
      <div
        data-testid="home.banner.introduce"
        style={{
          position: "absolute",
          left: 12,
          right: 12,
          bottom: 32,
          color: "#FFFFFF",
          fontSize: 18,
          lineHeight: "22px",
          fontWeight: 600,
          ...oneLine,
        }}
      >
        {video.introduce ?? ""}
      </div>
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        {icon.play_icon}
      </div>
    </div>
  );
}
