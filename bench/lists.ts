/**
 * Lists and grids of 10,000 models in headless Chromium: DOM elements against models, and frame times
 * of a scripted scroll from the top to the end, against a bare scroll container of the same length in
 * the same run. Writes bench/out/lists.json and prints a markdown table.
 *
 *   npx tsx bench/lists.ts [--step=240] [--testbed=DIR]
 *
 * `--testbed=DIR` measures an already built test board folder instead of building this tree's, so two
 * builds can be compared run for run in the same minutes.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser, newPhonePage } from "../e2e/support/browser";
import { serveFolder } from "../e2e/support/static";

const root = resolve(import.meta.dirname, "..");
/** A frame that takes longer than this missed the 60 Hz budget. */
const BUDGET_MS = 16.7;
/** rAF timestamps of on-time frames jitter by a fraction of a millisecond around 16.67 ms. */
const JITTER_MS = 0.5;
/** DevTools CPU throttling: a mid-range phone runs script about four times slower than this machine. */
const CPU_SLOWDOWN = 4;

const stepArg = process.argv.find((a) => a.startsWith("--step="));
/** Scroll distance per frame: 240 px at 60 Hz is 14,400 px/s, a hard fling held for the whole list. */
const STEP = stepArg ? Number(stepArg.slice("--step=".length)) : 240;
const testbedArg = process.argv.find((a) => a.startsWith("--testbed="));
const TESTBED = testbedArg ? resolve(testbedArg.slice("--testbed=".length)) : undefined;

interface ScrollRun {
  frames: number;
  extent: number;
  withinBudget: number;
  share: number;
  meanMs: number;
  p95Ms: number;
  maxMs: number;
  longFrames: number;
  maxElements: number;
}

interface CaseResult {
  name: string;
  models: number;
  elementsAtTop: number;
  elementsAtEnd: number;
  itemsInDomAtTop: number;
  /** The run of median share among `shares`. */
  scroll: ScrollRun;
  /** Share of frames on time of each run, in the order run. */
  shares: number[];
  /** Main-thread CPU time per frame of a traced scroll (ms). */
  cpuPerFrameMs: number;
}

async function openCase(browser: Browser, url: string, testCase: string, extra = "") {
  const { context, page } = await newPhonePage(browser, { reducedMotion: true });
  // tsx names the functions handed to page.evaluate through a helper the page lacks.
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  // A mid-range phone's CPU: the desktop's slowed four times, the same for ours and the baseline.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(`${url}?case=${testCase}${extra}`);
  await page.waitForFunction(
    () => (window as unknown as { __testbed?: { ready: boolean } }).__testbed?.ready,
  );
  // Let start-up work settle before measuring.
  await page.waitForTimeout(500);
  return { context, page };
}

async function snapshot(
  page: Page,
): Promise<{ elements: number; items: number; models: number; extent: number }> {
  return page.evaluate(() => {
    const area = document.querySelector<HTMLElement>("[data-scroll-area]")!;
    return {
      elements: document.getElementsByTagName("*").length,
      items: document.querySelectorAll(".ui-list-item, .ui-grid-item").length,
      models: (window as unknown as { __testbed: { models: number } }).__testbed.models,
      extent: area.scrollHeight,
    };
  });
}

/** Scrolls the page's scroll area from the top to its end by `step` px per frame; returns rAF frame times. */
async function scriptedScroll(page: Page, step: number): Promise<ScrollRun> {
  const raw = await page.evaluate(async (stepPx) => {
    const area = document.querySelector<HTMLElement>("[data-scroll-area]")!;
    area.scrollTop = 0;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const max = area.scrollHeight - area.clientHeight;
    const times: number[] = [];
    let maxElements = 0;
    let frame = 0;
    await new Promise<void>((done) => {
      let last: number | undefined;
      const tick = (now: number) => {
        if (last !== undefined) times.push(now - last);
        last = now;
        if (frame++ % 15 === 0)
          maxElements = Math.max(maxElements, document.getElementsByTagName("*").length);
        if (area.scrollTop >= max - 1) {
          done();
          return;
        }
        area.scrollTop = Math.min(max, area.scrollTop + stepPx);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    return { times, maxElements, extent: area.scrollHeight };
  }, step);
  const sorted = [...raw.times].sort((a, b) => a - b);
  const within = raw.times.filter((t) => t <= BUDGET_MS + JITTER_MS).length;
  const mean = raw.times.reduce((a, b) => a + b, 0) / Math.max(1, raw.times.length);
  return {
    frames: raw.times.length,
    extent: raw.extent,
    withinBudget: within,
    share: within / Math.max(1, raw.times.length),
    meanMs: round(mean),
    p95Ms: round(sorted[Math.floor(sorted.length * 0.95)] ?? 0),
    maxMs: round(sorted[sorted.length - 1] ?? 0),
    longFrames: raw.times.filter((t) => t > 50).length,
    maxElements: raw.maxElements,
  };
}

/** Frames of the traced scroll that gives the main thread's CPU time per frame. */
const TRACED_FRAMES = 600;

/**
 * Main-thread CPU time per frame of a scroll like `scriptedScroll`'s, from a trace's thread times:
 * it moves less with the machine's load than the share of frames on time. Its own page, so the
 * tracing costs nothing in the frame figures.
 */
async function tracedScroll(browser: Browser, url: string, testCase: string, extra: string, step: number) {
  const { context, page } = await openCase(browser, url, testCase, extra);
  try {
    const cdp = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on("Tracing.dataCollected", (data) => events.push(...(data.value as unknown as TraceEvent[])));
    const complete = new Promise((done) => cdp.once("Tracing.tracingComplete", done));
    await cdp.send("Tracing.start", {
      categories: "toplevel,devtools.timeline,blink.user_timing",
      transferMode: "ReportEvents",
    });
    const frames = await page.evaluate(
      async ([stepPx, count]) => {
        const area = document.querySelector<HTMLElement>("[data-scroll-area]")!;
        const max = area.scrollHeight - area.clientHeight;
        let frame = 0;
        performance.mark("lists-traced-start");
        await new Promise<void>((done) => {
          const tick = () => {
            if (frame++ >= count || area.scrollTop >= max - 1) return done();
            area.scrollTop = Math.min(max, area.scrollTop + stepPx);
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
        performance.mark("lists-traced-end");
        return frame;
      },
      [step, TRACED_FRAMES] as const,
    );
    await cdp.send("Tracing.end");
    await complete;
    return { frames, cpuMs: round(mainThreadMs(events) / Math.max(1, frames)) };
  } finally {
    await context.close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
}

/** Thread time of the top-level tasks on the thread that set the marks, between the two marks. */
function mainThreadMs(events: TraceEvent[]): number {
  const start = events.find((e) => e.name === "lists-traced-start");
  const end = events.find((e) => e.name === "lists-traced-end");
  if (!start || !end) return Number.NaN;
  const tasks = events
    .filter(
      (e) => e.ph === "X" && e.pid === start.pid && e.tid === start.tid && e.ts >= start.ts && e.ts <= end.ts,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  let until = Number.NEGATIVE_INFINITY;
  let total = 0;
  for (const task of tasks) {
    if (task.ts < until) continue;
    total += task.tdur ?? 0;
    until = task.ts + (task.dur ?? 0);
  }
  return total / 1000;
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * Scrolls of our pages, each in a fresh page: a single scroll's share of frames on time moved by up
 * to 7 points between full runs of one build, with a few frames over 50 ms from the machine.
 */
const SCROLL_RUNS = 3;

async function measure(
  browser: Browser,
  url: string,
  testCase: string,
  extra = "",
  runs = 1,
): Promise<CaseResult> {
  const results: Omit<CaseResult, "cpuPerFrameMs" | "shares">[] = [];
  for (let run = 0; run < runs; run++) {
    const { context, page } = await openCase(browser, url, testCase, extra);
    try {
      const top = await snapshot(page);
      const scroll = await scriptedScroll(page, STEP);
      const end = await snapshot(page);
      results.push({
        name: testCase,
        models: top.models,
        elementsAtTop: top.elements,
        elementsAtEnd: end.elements,
        itemsInDomAtTop: top.items,
        scroll,
      });
    } finally {
      await context.close();
    }
  }
  const median = [...results].sort((a, b) => a.scroll.share - b.scroll.share)[Math.floor(runs / 2)];
  const traced = await tracedScroll(browser, url, testCase, extra, STEP);
  return { ...median, shares: results.map((r) => r.scroll.share), cpuPerFrameMs: traced.cpuMs };
}

interface Row {
  figure: string;
  value: number;
  unit: string;
  baseline: number;
  ratio?: number;
  goal?: string;
  met?: boolean;
}

/** Share of frames within budget a scroll must keep under the CPU slowdown. */
const FRAME_GOAL = 0.95;

/** The report's figures of one scroll: frames on time and p95 against the empty page, DOM elements against models. */
function scrollRows(label: string, ours: CaseResult, empty: CaseResult): Row[] {
  const { scroll } = ours;
  const percent = (share: number) => Math.round(share * 1000) / 10;
  return [
    {
      figure: `Scroll of a ${label}, CPU ${CPU_SLOWDOWN}× slower: frames within ${BUDGET_MS} ms, median of ${ours.shares.length} scrolls in fresh pages (${ours.shares.map((share) => `${percent(share)} %`).join(", ")}) (baseline: an empty scroll container as long)`,
      value: percent(scroll.share),
      unit: "%",
      baseline: percent(empty.scroll.share),
      ratio: round(scroll.share / Math.max(1e-9, empty.scroll.share)),
      goal: `≥ ${FRAME_GOAL * 100} %`,
      met: scroll.share >= FRAME_GOAL,
    },
    {
      figure: `Scroll of a ${label}, CPU ${CPU_SLOWDOWN}× slower: frame time p95 (same baseline)`,
      value: scroll.p95Ms,
      unit: "ms",
      baseline: empty.scroll.p95Ms,
    },
    {
      figure: `Scroll of a ${label}, CPU ${CPU_SLOWDOWN}× slower: main-thread CPU time per frame, thread time from a trace of ${TRACED_FRAMES} frames (same baseline)`,
      value: ours.cpuPerFrameMs,
      unit: "ms",
      baseline: empty.cpuPerFrameMs,
      ratio: round(ours.cpuPerFrameMs / Math.max(1e-9, empty.cpuPerFrameMs)),
    },
    {
      figure: `Scroll of a ${label}: DOM elements at most (baseline: one element per model)`,
      value: scroll.maxElements,
      unit: "elements",
      baseline: ours.models,
      ratio: Math.round((scroll.maxElements / Math.max(1, ours.models)) * 1000) / 1000,
    },
  ];
}

async function main(): Promise<void> {
  if (!TESTBED) await build({ configFile: resolve(root, "e2e/testbed/vite.config.ts"), logLevel: "warn" });
  const server = await serveFolder(TESTBED ?? resolve(root, "e2e/out/testbed"));
  const browser = await launchBrowser();
  try {
    const list = await measure(browser, server.url, "bench-list", "", SCROLL_RUNS);
    const grid = await measure(browser, server.url, "bench-grid", "", SCROLL_RUNS);
    const listBaseline = await measure(browser, server.url, "bench-empty", `&extent=${list.scroll.extent}`);
    const gridBaseline = await measure(browser, server.url, "bench-empty", `&extent=${grid.scroll.extent}`);
    const pages = [
      { label: "empty page (list length)", result: listBaseline },
      { label: "list, 10,000 models", result: list },
      { label: "empty page (grid length)", result: gridBaseline },
      { label: "grid, 10,000 items", result: grid },
    ];
    const rows = [
      ...scrollRows("list of 10,000 models", list, listBaseline),
      ...scrollRows("grid of 10,000 items", grid, gridBaseline),
    ];
    const report = {
      title: "Lists and grids",
      command: ["npx tsx bench/lists.ts", ...process.argv.slice(2)].join(" "),
      date: new Date().toISOString(),
      chromium: browser.version(),
      rows,
      notes: [
        `Headless Chromium ${browser.version()} at 375 × 812, its CPU slowed ${CPU_SLOWDOWN}× (DevTools CPU throttling) for every page, ours and the baselines. A scripted scroll runs from the top to the end at ${STEP} px per frame; a frame is within budget at ≤ ${BUDGET_MS} ms (+${JITTER_MS} ms timer jitter). The baseline of the frame figures is a bare scroll container of the same length (${listBaseline.elementsAtTop} DOM elements in its page); the baseline of the DOM elements is one element per model.`,
        `The share of frames on time moves 10–25 points with the machine's load for one build; the main-thread CPU time per frame (thread time of the page's main thread over ${TRACED_FRAMES} frames of the same scroll, traced in a page of its own so the frame figures pay nothing for the trace) moves less, about ±15 % between runs of one build.`,
      ],
      details: [
        {
          title:
            "Each page, its median scroll (DOM elements at the top / most while scrolling / at the end; items in the DOM at the top; frames; mean, max; frames over 50 ms)",
          items: pages.map(
            ({ label, result: r }) =>
              `${label}: ${r.elementsAtTop} / ${r.scroll.maxElements} / ${r.elementsAtEnd} elements; ${r.itemsInDomAtTop} items; ${r.scroll.frames} frames; mean ${r.scroll.meanMs} ms, max ${r.scroll.maxMs} ms; ${r.scroll.longFrames} over 50 ms`,
          ),
        },
      ],
      cases: { listBaseline, list, gridBaseline, grid },
    };
    mkdirSync(resolve(root, "bench/out"), { recursive: true });
    writeFileSync(resolve(root, "bench/out/lists.json"), `${JSON.stringify(report, null, 2)}\n`);

    const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
    const lines = [
      `Scripted scroll top to end at ${STEP} px per frame; a frame is within budget at ≤ ${BUDGET_MS} ms (+${JITTER_MS} ms timer jitter).`,
      "",
      "| page | models | DOM elements (top / most while scrolling / end) | items in DOM | frames | within 16.7 ms | mean | p95 | max | frames > 50 ms | main-thread CPU per frame |",
      "|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|",
      ...pages
        .map(({ label, result: r }) =>
          [
            label,
            r.name === "bench-empty" ? "0" : r.models.toLocaleString("en-US"),
            `${r.elementsAtTop} / ${r.scroll.maxElements} / ${r.elementsAtEnd}`,
            r.name === "bench-empty" ? "-" : String(r.itemsInDomAtTop),
            String(r.scroll.frames),
            pct(r.scroll.share),
            `${r.scroll.meanMs} ms`,
            `${r.scroll.p95Ms} ms`,
            `${r.scroll.maxMs} ms`,
            String(r.scroll.longFrames),
            `${r.cpuPerFrameMs} ms`,
          ].join(" | "),
        )
        .map((line) => `| ${line} |`),
      "",
      ...rows.map((row) => `${row.figure}: ${row.value} ${row.unit} (baseline ${row.baseline} ${row.unit})`),
    ];
    console.log(lines.join("\n"));
    if (rows.some((row) => row.met === false)) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
