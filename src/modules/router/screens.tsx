import { Controller, kMsgOutPut } from "../../http/controller";
import type { JsonObject } from "../../http/http";
import { Http, HttpRequestStatus } from "../../http/http";
import { Feature, type Home, Video } from "../../http/model";
import type { UIBoard } from "../../ui/board/UIBoard";
import { PageRoute, type RouteAddress } from "../../ui/view/navigator";
import { Connect } from "../connect/connect";
import { HomeRankListPage } from "../home/HomeRankListPage";
import { HomeWeekListPage } from "../home/HomeWeekListPage";
import { MeAboutListStyle } from "../me/MeAboutListCell";
import { agreementPage, MeAboutPage } from "../me/MeAboutPage";
import { MeHistoryPage } from "../me/MeHistoryPage";
import { PlayerPage } from "../player/PlayerPage";
import { type Address, parseAddress } from "./address";

/** Reads a record from what an address carried, keeping only the fields named; none when malformed. */
function record<T>(read: (json: JsonObject) => T, fields: JsonObject): T | undefined {
  try {
    return read(fields);
  } catch {
    return undefined;
  }
}

function text(data: Record<string, unknown> | undefined, key: string): string | undefined {
  const value = data?.[key];
  return typeof value === "string" ? value : undefined;
}

/** The board a page address opens; none for a tab's address (the tab screen shows those). */
export function boardFor(address: Address, data?: Record<string, unknown>): UIBoard | undefined {
  switch (address.kind) {
    case "player": {
      const fields: JsonObject = { id: address.series };
      const title = text(data, "title");
      const cover = text(data, "cover");
      if (title !== undefined) fields.title = title;
      if (cover !== undefined) fields.cover = cover;
      const video = record(Video.fromJson, fields) ?? record(Video.fromJson, { id: address.series });
      if (!video) return undefined;
      const page = PlayerPage.create(video, address.episode);
      if (title === undefined)
        lookUp(
          (home) => seriesIn(home, address.series),
          (found) => page.adoptSeries(found),
        );
      return page;
    }
    case "shelf": {
      const title = text(data, "title");
      const fields: JsonObject = { id: address.shelf, type: address.ranking ? "rank" : "week" };
      if (title !== undefined) fields.title = title;
      const feature = record(Feature.fromJson, fields);
      if (!feature) return undefined;
      const page = address.ranking ? HomeRankListPage.create(feature) : HomeWeekListPage.create(feature);
      if (title === undefined)
        lookUp(
          (home) => shelfIn(home, address.shelf),
          (found) => page.adoptFeature(found),
        );
      return page;
    }
    case "history":
      return MeHistoryPage.create();
    case "about":
      return MeAboutPage.create();
    case "web":
      return agreementPage(
        address.page === "privacy" ? MeAboutListStyle.privacy : MeAboutListStyle.agreement,
      );
    case "tab":
      return undefined;
  }
}

/** A full-screen page for a page address, its board made when the page is first built. */
export function routeFor(page: RouteAddress): PageRoute | undefined {
  const address = parseAddress(page.path);
  const board = boardFor(address, page.data);
  if (!board) return undefined;
  return new PageRoute({ builder: () => board.view() });
}

function seriesIn(home: Home, id: number): Video | undefined {
  const all = [...(home.banners ?? []), ...(home.recommends ?? []).flatMap((f) => f.resources ?? [])];
  return all.find((video) => video.id === id && video.title !== undefined);
}

function shelfIn(home: Home, id: number): Feature | undefined {
  return (home.recommends ?? []).find((feature) => feature.id === id && feature.title !== undefined);
}

/**
 * A link names a series or a shelf by id only: its title is looked for in the home feed (the one
 * catalogue answer that holds titles by id). Not found, the screen keeps working without it.
 */
function lookUp<T>(find: (home: Home) => T | undefined, use: (found: T) => void): void {
  let asked = false;
  Connect.instance.check(() => {
    if (asked) return;
    asked = true;
    Http.api(Controller.home, (message) => {
      if (message.status !== HttpRequestStatus.SUCCEED) return;
      const home = message.output[kMsgOutPut];
      if (!home) return;
      const found = find(home);
      if (found !== undefined) use(found);
    }).send();
  });
}
