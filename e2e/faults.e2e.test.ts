import { describe, expect, it } from "vitest";
import { type FaultKind, faultKinds } from "../server/faults";
import { waitForTabs } from "./support/app";
import {
  back,
  eventually,
  expectExchange,
  expectIndicatorsEnded,
  journeysOf,
  kStoredTokenKey,
  type Outcome,
  openPhone,
  type Phone,
  pullDown,
  pullUp,
  reconnect,
  requestLines,
  visible,
} from "./support/journey";
import { HomeScreen, SearchScreen, Tabs } from "./support/screens";
import { useBrowser } from "./support/suite";

/** The console lines of each fault, for an endpoint whose answer the app reads. */
const outcomes: Record<FaultKind, Outcome> = {
  reset: "error",
  http500: "error",
  http404: "error",
  notJson: "response+error",
  jsonArray: "response+error",
  jsonNull: "response",
  statusMissing: "response+error",
  statusText: "response+error",
  statusZero: "response",
  dataObject: "response+error",
  dataText: "response+error",
  dataNumberInList: "response+error",
  truncated: "error",
  slow: "error",
};

/** For the watch record and the like, whose answers' data the app does not read. */
const postOutcomes = (fault: FaultKind): Outcome =>
  fault === "dataObject" || fault === "dataText" || fault === "dataNumberInList"
    ? "response"
    : outcomes[fault];

/** The app gives up on an answer after 15 s; the slow fault answers after 20 s. */
const answerWait = (fault: FaultKind) => (fault === "slow" ? 25_000 : 8_000);

const firstRequests = ["/quill/video", "/quill/video/find", "/quill/video/recommend", "/quill/record/play"];
/** The viewer of every phone has watched these series (the last one most recently). */
const watched = [5, 2, 3];
const lastWatchedTitle = "長安夜雨";

const session = useBrowser();
const withPhone = journeysOf("faults");

/**
 * A step of the journey: sets `fault` on `match`, runs `act`, expects the outcome on `path`, clears the
 * fault and waits for the indicators to end (a pull is only taken once the last one has settled).
 */
async function faulted(
  phone: Phone,
  fault: FaultKind,
  match: string,
  path: string,
  act: () => Promise<void>,
  outcome: Outcome = outcomes[fault],
): Promise<void> {
  phone.injector.set(match, fault);
  const mark = phone.consoleLines.length;
  await act();
  await expectExchange(phone, path, outcome, mark, { timeout: answerWait(fault) });
  phone.injector.clear();
  await expectIndicatorsEnded(phone.page);
}

async function good(phone: Phone, path: string, act: () => Promise<void>): Promise<void> {
  const mark = phone.consoleLines.length;
  await act();
  await expectExchange(phone, path, "success", mark);
  await expectIndicatorsEnded(phone.page);
}

/** Start-up: the home feed, the watch records, the recommendations and the discover feed all fail. */
async function startUp(phone: Phone, fault: FaultKind): Promise<void> {
  const { page } = phone;
  for (const path of firstRequests) phone.injector.set(path, fault);
  await page.goto(phone.backend.url);
  await waitForTabs(page);
  for (const path of firstRequests) {
    await expectExchange(phone, path, outcomes[fault], 0, { timeout: answerWait(fault) + 2_000 });
  }
  expect(await page.getByTestId("home.shelf.header").count()).toBe(0);
  expect(await page.getByTestId("home.banner").count()).toBe(0);
  expect(await page.getByTestId("home.tip").count()).toBe(0);
  expect(await page.getByTestId("search.item").count()).toBe(0);
  expect(await page.getByTestId("explore.page").count()).toBe(0);
  await expectIndicatorsEnded(page);

  // The network comes back: every tab board asks again and shows the answers.
  phone.injector.clear();
  const mark = phone.consoleLines.length;
  await reconnect(phone);
  for (const path of firstRequests) await expectExchange(phone, path, "success", mark);
  await eventually(async () =>
    expect(await new HomeScreen(page).shelfTitles()).toEqual(["熱播排行", "本週更新", "猜你喜歡"]),
  );
  await page.getByTestId("home.tip.title").waitFor();
  expect(await page.getByTestId("home.tip.title").textContent()).toBe(lastWatchedTitle);
  expect(await page.getByTestId("search.item").count()).toBeGreaterThan(0);
  expect(await page.getByTestId("explore.page").count()).toBeGreaterThan(0);
}

/** Pull-to-refresh on the home tab. */
async function homeRefresh(phone: Phone, fault: FaultKind): Promise<void> {
  const { page } = phone;
  const shown = await new HomeScreen(page).shelfTitles();
  const banners = await page.getByTestId("home.banner").count();
  await faulted(phone, fault, "/quill/video", "/quill/video", () => pullDown(page));
  await expectIndicatorsEnded(page);
  expect(await new HomeScreen(page).shelfTitles()).toEqual(shown);
  expect(await page.getByTestId("home.banner").count()).toBe(banners);
  await good(phone, "/quill/video", () => pullDown(page));
  await expectIndicatorsEnded(page);
  expect(await new HomeScreen(page).shelfTitles()).toEqual(shown);
}

/** A search on the search tab. */
async function searchTab(phone: Phone, fault: FaultKind): Promise<void> {
  const { page } = phone;
  await new Tabs(page).open(1);
  const headers = () => visible(page.getByTestId("search.section.header")).allTextContents();
  await eventually(async () => expect(await headers()).toEqual(["大家在看"]));
  const items = await page.getByTestId("search.item").count();
  await faulted(phone, fault, "/quill/video/search", "/quill/video/search", () =>
    new SearchScreen(page).submit("長安"),
  );
  expect(await headers()).toEqual(["大家在看"]);
  expect(await page.getByTestId("search.item").count()).toBe(items);
  await good(phone, "/quill/video/search", () => new SearchScreen(page).submit("長安"));
  await eventually(async () => expect(await headers()).toEqual(["'長安'的搜索結果"]));
  await new Tabs(page).open(0);
}

/** The shelf list: its first page, a refresh and a load-more. */
async function shelfList(phone: Phone, fault: FaultKind): Promise<void> {
  const { page } = phone;
  const items = () => visible(page.getByTestId("week.item")).count();
  await faulted(phone, fault, "/quill/video/more", "/quill/video/more", () =>
    visible(page.getByTestId("home.shelf.header")).nth(1).click(),
  );
  await expectIndicatorsEnded(page);
  expect(await page.getByTestId("week.item").count()).toBe(0);
  await good(phone, "/quill/video/more", () => pullDown(page));
  await eventually(async () => expect(await items()).toBe(10));
  await expectIndicatorsEnded(page);

  await faulted(phone, fault, "/quill/video/more", "/quill/video/more", () => pullUp(page));
  await expectIndicatorsEnded(page);
  expect(await items()).toBe(10);
  // The failed page is not asked again: the next pull-up asks the one after it, which is empty.
  await good(phone, "/quill/video/more", () => pullUp(page));
  await expectIndicatorsEnded(page);
  expect(await items()).toBe(10);
  await back(page);
  await page.getByTestId("week.item").first().waitFor({ state: "detached" });
}

/** The player: its episode list, the watch record of the episode it starts, a like. */
async function player(phone: Phone, fault: FaultKind): Promise<void> {
  const { page } = phone;
  const item = visible(page.getByTestId("home.shelf.item")).first();
  const id = await item.getAttribute("data-video-id");
  const title = (await item.getByTestId("home.shelf.item.title").textContent()) ?? "";
  const path = `/quill/video/detail/${id}`;
  await faulted(phone, fault, "/quill/video/detail/", path, () => item.click());
  // The screen stays as it opened: the series title, the chooser button, no video.
  await eventually(async () =>
    expect(await visible(page.getByTestId("board.title")).last().textContent()).toBe(title),
  );
  expect(await page.getByTestId("player.view").count()).toBe(0);
  await back(page);

  // The good episode list; the watch record of the episode that starts meets the fault.
  phone.injector.set("/quill/record/add", fault);
  const started = phone.consoleLines.length;
  await good(phone, path, () => item.click());
  await expectExchange(phone, "/quill/record/add", postOutcomes(fault), started, {
    timeout: answerWait(fault),
  });
  phone.injector.clear();
  await page.locator('[data-testid="player.view"][data-ready]').waitFor();
  await eventually(async () =>
    expect(await visible(page.getByTestId("board.title")).last().textContent()).toMatch(
      new RegExp(`^${title}第\\d+集$`),
    ),
  );

  // A like changes the heart only when the backend took it. The demo episodes last seconds and a slow
  // answer outlasts one, so the episode is held: the heart read afterwards is still its own.
  // (Paused on the element itself: on a busy machine the play button comes and goes with buffering.)
  const video = page.locator('[data-testid="player.surface"] video');
  await eventually(async () => {
    await video.evaluate((element: HTMLVideoElement) => element.pause());
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  });
  const heart = () =>
    visible(page.locator('[data-testid="player.like"] [data-liked]')).getAttribute("data-liked");
  const like = visible(page.getByTestId("player.like"));
  const before = await heart();
  await faulted(
    phone,
    fault,
    "/quill/video/like",
    "/quill/video/like",
    () => like.click(),
    postOutcomes(fault),
  );
  const taken = postOutcomes(fault) === "response" && outcomes[fault] !== "response";
  const after = await heart();
  expect(after).toBe(taken ? String(before !== "true") : before);
  await good(phone, "/quill/video/like", () => like.click());
  await eventually(async () => expect(await heart()).toBe(String(after !== "true")));
  await back(page);
  await page.getByTestId("player.view").waitFor({ state: "detached" });
}

/** The watch history: its first page, a refresh and a load-more. */
async function history(phone: Phone, fault: FaultKind): Promise<void> {
  const { page } = phone;
  await new Tabs(page).open(3);
  const items = () => visible(page.getByTestId("history.item")).count();
  await faulted(phone, fault, "/quill/record/play", "/quill/record/play", () =>
    page.getByTestId("me.history").click(),
  );
  await expectIndicatorsEnded(page);
  expect(await page.getByTestId("history.item").count()).toBe(0);
  await good(phone, "/quill/record/play", () => pullDown(page));
  await eventually(async () => expect(await items()).toBeGreaterThanOrEqual(watched.length));
  const shown = await items();

  await faulted(phone, fault, "/quill/record/play", "/quill/record/play", () => pullDown(page));
  await expectIndicatorsEnded(page);
  expect(await items()).toBe(shown);
  await faulted(phone, fault, "/quill/record/play", "/quill/record/play", () => pullUp(page));
  await expectIndicatorsEnded(page);
  expect(await items()).toBe(shown);
  await good(phone, "/quill/record/play", () => pullDown(page));
  await expectIndicatorsEnded(page);
  expect(await items()).toBe(shown);
  await back(page);
  await new Tabs(page).open(0);
}

describe("backend faults", () => {
  // The slow case waits out the app's time-out several times: it starts first, beside the others.
  const order: FaultKind[] = ["slow", ...faultKinds.filter((fault) => fault !== "slow")];
  it.concurrent.for(order)(
    "%s: every screen keeps its content and recovers with the next good answer",
    { timeout: 180_000 },
    async (fault) => {
      // The viewer saves data, so no list is fetched ahead: each open asks for its own and meets the fault.
      const phone = await openPhone(session.browser, { watched, open: false, saveData: true });
      await withPhone(fault, phone, async () => {
        await startUp(phone, fault);
        await homeRefresh(phone, fault);
        await player(phone, fault);
        await searchTab(phone, fault);
        // Each of these waits out the time-out again: the slow case covers the steps above only.
        if (fault !== "slow") {
          await shelfList(phone, fault);
          await history(phone, fault);
        }
      });
    },
  );

  it.concurrent.for<FaultKind>(["http500", "dataObject", "statusZero"])(
    "a failed login on a fresh install (%s): nothing is stored, the boards that need it wait, and the next report of a network logs in",
    { timeout: 60_000 },
    async (fault) => {
      const phone = await openPhone(session.browser, { open: false });
      const { page } = phone;
      await withPhone(`login-${fault}`, phone, async () => {
        phone.injector.set("/quill/user/login", fault);
        await page.goto(phone.backend.url);
        await waitForTabs(page);
        await expectExchange(phone, "/quill/user/login", outcomes[fault], 0);
        // The home feed needs no login; search and discover wait for one.
        await visible(page.getByTestId("home.shelf.header")).first().waitFor();
        await page.waitForTimeout(1_000);
        for (const path of ["/quill/video/recommend", "/quill/video/find"]) {
          expect(requestLines(phone.consoleLines, path), path).toEqual([]);
        }
        expect(phone.consoleLines.some((line) => line.startsWith("globalHeaders"))).toBe(false);
        expect(await page.evaluate((key) => localStorage.getItem(key), kStoredTokenKey)).toBeNull();
        // One login was asked for all the boards.
        expect(phone.injector.hitsOn("/quill/user/login")).toHaveLength(1);

        phone.injector.clear();
        const mark = phone.consoleLines.length;
        await reconnect(phone);
        for (const path of ["/quill/user/login", "/quill/video/recommend", "/quill/video/find"]) {
          await expectExchange(phone, path, "success", mark);
        }
        expect(await page.getByTestId("search.item").count()).toBeGreaterThan(0);
        expect(await page.getByTestId("explore.page").count()).toBeGreaterThan(0);
        expect(await page.evaluate((key) => localStorage.getItem(key), kStoredTokenKey)).toMatch(
          /^[\w-]{40,}$/,
        );
      });
    },
  );
});
