import { type ReactElement, type ReactNode, useState } from "react";
import type { Swiper as SwiperClass } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import "swiper/css";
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
  // The page in view takes the keyboard; the others (repeats included) stay out of its way.
  const [shownPage, setShownPage] = useState<number | undefined>(undefined);
  const track = (swiper: SwiperClass) => {
    const slide = swiper.slides?.[swiper.activeIndex] as HTMLElement | undefined;
    const page = slide ? Number(slide.dataset.page) : Number.NaN;
    setShownPage(Number.isInteger(page) ? page : undefined);
  };
  const pages = carouselPages(count);
  const activeIndex = count > 0 ? active % count : 0;
  return (
    <div
      className="home-banner"
      data-testid="home.banner"
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      <Swiper
        style={{ width: "100%", height: "100%" }}
        slidesPerView={1}
        loop={count > 1}
        allowTouchMove={count > 1}
        touchAngle={30}
        onRealIndexChange={(swiper) => setActive(swiper.realIndex)}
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

function BannerPage(props: { video: Video; shown: boolean; onOpen: () => void }): ReactElement {
  const video = props.video;
  return (
    <div
      role="button"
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
