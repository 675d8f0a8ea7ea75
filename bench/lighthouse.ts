/**
 * First load as Lighthouse sees it: the built app served by the demo backend, audited with Lighthouse's
 * mobile preset (simulated slow 4G, 4 × CPU slow-down), three runs, medians. The baseline is a bare page
 * (one line of text, no script) served by the same server and audited the same way in the same run, so
 * the ratio of the paint times says how far the app is from what the link and the machine allow.
 * Installability is checked in Chromium itself (the manifest it parses and the errors it reports), since
 * Lighthouse 12 no longer audits it.
 * Run: npx vite build && npx tsx bench/lighthouse.ts   (LUMORA_LIGHTHOUSE_RUNS sets the run count)
 * Writes bench/out/lighthouse.json; exits 1 when a goal is missed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { startBackend } from "../e2e/support/app";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/browser";
import { startServer } from "../server/main";

const root = path.resolve(import.meta.dirname, "..");
/**
 * Unset means 3, and 0 or a negative number is raised to 1, so that the medians have a sample to
 * work on.
 */
const runs = Math.max(1, Number(process.env.LUMORA_LIGHTHOUSE_RUNS ?? 3));
/**
 * The one list behind the audit request, the keys of `scores` and the search for findings; a
 * category added here reaches all three, but gets no report row by itself.
 */
const categories = ["performance", "accessibility", "best-practices"] as const;

/**
 * Scores run from 0 to 100. The times are in milliseconds and unrounded; `cls` has no unit.
 */
interface Audit {
  scores: Record<(typeof categories)[number], number>;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  /** Opportunities and failed audits worth reading, with what they would save. */
  findings: string[];
}

/**
 * Sorts a copy, so the samples in the report keep the order of the runs. Scores 90, 80 and 100
 * give 90; with an even count the two middle values are averaged, so 99 and 100 give 99.5, which
 * misses a goal of 100.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function audit(url: string, port: number): Promise<Audit> {
  // Attaches to the Chrome that `main` launched, through its debugging port. No configuration is
  // passed, so Lighthouse's default one applies, which is the mobile preset.
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: [...categories],
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { lhr } = result;
  // Written before the error check, so a failed run can be inspected as well. Each audit
  // overwrites the file, which ends up holding the last one.
  if (process.env.LUMORA_LIGHTHOUSE_DUMP)
    writeFileSync(process.env.LUMORA_LIGHTHOUSE_DUMP, JSON.stringify(lhr));
  // Lighthouse reports a failed page load inside its result instead of throwing. `auditOnce`
  // recognises the "Lighthouse: " prefix, so changing this text would switch off the repeats.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  // A missing audit gives NaN and not 0, which would pass for a perfect time.
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  // A category without a score counts as 0 and so misses its goal. Rounding removes the
  // floating-point remainder: 0.29 × 100 is 28.999999999999996.
  const scores = Object.fromEntries(
    categories.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)]),
  ) as Audit["scores"];
  const findings: string[] = [];
  for (const category of categories) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const entry = lhr.audits[ref.id];
      // Skips audits that got no score, those at 0.9 or above, and those with weight 0, which do
      // not change the category's score.
      if (!entry || entry.score === null || entry.score >= 0.9 || ref.weight === 0) continue;
      if (entry.scoreDisplayMode === "informative" || entry.scoreDisplayMode === "notApplicable") continue;
      findings.push(`${category}: ${entry.id}`);
    }
  }
  // A second pass over all audits, because an opportunity may carry no weight in its category and
  // be skipped above. One that does carry weight can be listed twice, under different prefixes.
  for (const entry of Object.values(lhr.audits)) {
    const details = entry.details as {
      type?: string;
      overallSavingsMs?: number;
      overallSavingsBytes?: number;
    };
    // An opportunity with neither time nor bytes to save is left out.
    if (details?.type !== "opportunity" || !(details.overallSavingsMs || details.overallSavingsBytes))
      continue;
    // Unlike in the loop above, an audit without a score is kept here as long as it names a
    // saving.
    if (entry.score !== null && entry.score >= 0.9) continue;
    findings.push(`opportunity: ${entry.id}`);
  }
  return {
    scores,
    fcp: numeric("first-contentful-paint"),
    lcp: numeric("largest-contentful-paint"),
    tbt: numeric("total-blocking-time"),
    cls: numeric("cumulative-layout-shift"),
    si: numeric("speed-index"),
    findings,
  };
}

/** Lighthouse now and then loses its trace (NO_NAVSTART and the like): such a run is made again, twice at most. */
async function auditOnce(url: string, port: number, label: string): Promise<Audit> {
  // Needs no end condition: each pass returns, throws or goes on to the next attempt, and a
  // failure on the third throws.
  for (let attempt = 1; ; attempt++) {
    try {
      return await audit(url, port);
    } catch (error) {
      // Other errors, such as a lost connection to Chrome, are passed on at once. The text is
      // searched for and not compared from its start, since String(error) puts "Error: " in front
      // of the message.
      if (attempt >= 3 || !String(error).includes("Lighthouse: ")) throw error;
      console.log(`${label}: ${String(error)}; running it again`);
    }
  }
}

/**
 * The audits run one after another in the same Chrome; side by side they would compete for the
 * processor and spoil each other's times.
 */
async function auditRuns(url: string, port: number, label: string): Promise<Audit[]> {
  const audits: Audit[] = [];
  for (let i = 0; i < runs; i++) {
    const one = await auditOnce(url, port, label);
    console.log(
      `${label} run ${i + 1}: performance ${one.scores.performance}, accessibility ${one.scores.accessibility}, ` +
        `best practices ${one.scores["best-practices"]}, FCP ${Math.round(one.fcp)} ms, LCP ${Math.round(one.lcp)} ms, ` +
        `TBT ${Math.round(one.tbt)} ms, CLS ${one.cls.toFixed(3)}`,
    );
    audits.push(one);
  }
  return audits;
}

/**
 * The app counts as installable when both lists are empty and `serviceWorker` is true.
 */
interface Installability {
  errors: string[];
  manifest: string[];
  serviceWorker: boolean;
}

/** What Chromium says about installing the app: its errors, the manifest's problems, a controlling worker. */
async function installability(url: string): Promise<Installability> {
  // A new profile for each check, so no service worker or cache from an earlier run can influence
  // the answer.
  const profile = mkdtempSync(path.join(tmpdir(), "lumora-install-"));
  // A persistent profile: an incognito-like context is never installable.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    // `ready` does not settle while the page has no active worker, hence the race with a 15-second
    // timer. A browser without service workers, or an evaluation that fails, gives false. Waiting
    // here also gives the worker time to start before Chromium is asked about installability.
    const serviceWorker = await page
      .evaluate(
        () =>
          Promise.race([
            navigator.serviceWorker?.ready.then(() => true) ?? Promise.resolve(false),
            new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000)),
          ]),
        undefined,
      )
      .catch(() => false);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string; errorArguments: { name: string; value: string }[] }[];
    };
    // The `critical` flag is not looked at: any manifest error, however small, makes the app count
    // as not installable.
    const { errors: manifestErrors } = (await cdp.send("Page.getAppManifest")) as {
      errors: { message: string; critical: number }[];
    };
    return {
      errors: installabilityErrors.map(
        (error) =>
          `${error.errorId}${error.errorArguments.length ? ` (${error.errorArguments.map((a) => `${a.name}=${a.value}`).join(", ")})` : ""}`,
      ),
      manifest: manifestErrors.map((error) => error.message),
      serviceWorker,
    };
  } finally {
    // The browser is closed first because it keeps writing to the profile while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const app = await startBackend();
  const bareDir = mkdtempSync(path.join(tmpdir(), "lumora-bare-"));
  writeFileSync(
    path.join(bareDir, "index.html"),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title><meta name="description" content="A bare page"></head><body><p>Lumora</p></body></html>\n',
  );
  // Port 0 lets the system pick a free port, which `bare.url` then carries. The folder serves as
  // the app's folder and also holds this server's database.
  const bare = await startServer({
    port: 0,
    host: "127.0.0.1",
    dbPath: path.join(bareDir, "bare.db"),
    appDir: bareDir,
    quiet: true,
  });
  // Chromium refuses to start its sandbox as root, so the flag is added for that user. `getuid`
  // does not exist on Windows, hence the optional call.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    // Bare page, app and installability follow one another, so the second browser that the last
    // one opens does not take processor time from the audits.
    const baseline = await auditRuns(`${bare.url}/`, chrome.port, "bare page");
    const ours = await auditRuns(app.url, chrome.port, "app");
    const install = await installability(app.url);

    const m = (audits: Audit[], pick: (audit: Audit) => number) => median(audits.map(pick));
    const score = (id: (typeof categories)[number]) => m(ours, (a) => a.scores[id]);
    const fcp = m(ours, (a) => a.fcp);
    const fcpBase = m(baseline, (a) => a.fcp);
    const lcp = m(ours, (a) => a.lcp);
    const lcpBase = m(baseline, (a) => a.lcp);
    // For display; the goals are tested on the unrounded medians. A first paint of 1800.4 ms is
    // shown as 1800 and still misses the goal.
    const ms = (value: number) => Math.round(value);
    const installable = install.errors.length === 0 && install.manifest.length === 0 && install.serviceWorker;
    // Rows without `met` are there for information and do not affect the exit code.
    const rows = [
      {
        figure: "Lighthouse performance (mobile, median)",
        value: score("performance"),
        baseline: m(baseline, (a) => a.scores.performance),
        goal: "≥ 90",
        met: score("performance") >= 90,
      },
      {
        figure: "Lighthouse accessibility (median)",
        value: score("accessibility"),
        goal: "100",
        met: score("accessibility") === 100,
      },
      {
        figure: "Lighthouse best practices (median)",
        value: score("best-practices"),
        goal: "100",
        met: score("best-practices") === 100,
      },
      {
        figure: "First contentful paint (mobile, median)",
        value: ms(fcp),
        unit: "ms",
        baseline: ms(fcpBase),
        goal: "≤ 1,800 ms",
        met: fcp <= 1800,
      },
      {
        figure: "Largest contentful paint (mobile, median)",
        value: ms(lcp),
        unit: "ms",
        baseline: ms(lcpBase),
      },
      { figure: "Total blocking time (median)", value: ms(m(ours, (a) => a.tbt)), unit: "ms" },
      {
        figure: "Cumulative layout shift (median)",
        value: Number(m(ours, (a) => a.cls).toFixed(3)),
        goal: "< 0.1",
        met: m(ours, (a) => a.cls) < 0.1,
      },
      {
        figure: "Installable (manifest, service worker, no installability errors)",
        value: installable ? "yes" : "no",
        goal: "yes",
        met: installable,
      },
    ];
    // Merges the app's runs without duplicates, so an audit that fell short in a single run is
    // listed too. The bare page's findings are not reported.
    const findings = [...new Set(ours.flatMap((a) => a.findings))];
    // The series names under `charts` are the keys of `samples`, so the two must be changed
    // together.
    const report = {
      title: "First load (Lighthouse)",
      command: "npx vite build && npx tsx bench/lighthouse.ts",
      date: new Date().toISOString(),
      rows,
      notes: [
        `Lighthouse 12, mobile preset (simulated slow 4G and 4 × CPU slow-down), ${runs} runs each, medians. The baseline is a bare page of one line of text served by the same server in the same run.`,
        "Installability: Chromium's own installability errors and manifest errors for the app, and a service worker that controls the page.",
      ],
      samples: {
        "First contentful paint: app (ms)": ours.map((a) => ms(a.fcp)),
        "First contentful paint: bare page (ms)": baseline.map((a) => ms(a.fcp)),
        "Largest contentful paint: app (ms)": ours.map((a) => ms(a.lcp)),
      },
      charts: [
        {
          title: "Paint times under the mobile preset",
          series: [
            "First contentful paint: app (ms)",
            "First contentful paint: bare page (ms)",
            "Largest contentful paint: app (ms)",
          ],
        },
      ],
      details: [
        { title: "Audits below 90 in any run", items: findings.length ? findings : ["none"] },
        {
          title: "Installability",
          items: [
            `service worker in control: ${install.serviceWorker ? "yes" : "no"}`,
            `installability errors: ${install.errors.join("; ") || "none"}`,
            `manifest errors: ${install.manifest.join("; ") || "none"}`,
          ],
        },
      ],
    };
    mkdirSync(path.join(root, "bench", "out"), { recursive: true });
    writeFileSync(path.join(root, "bench", "out", "lighthouse.json"), `${JSON.stringify(report, null, 2)}\n`);
    for (const row of rows)
      console.log(
        `${row.figure}: ${row.value}${"unit" in row ? ` ${row.unit}` : ""}${"met" in row ? (row.met ? " (met)" : " (MISSED)") : ""}`,
      );
    for (const finding of findings) console.log(`  ${finding}`);
    // Setting the code instead of exiting lets the cleanup below run, and by now the report has
    // been written even if a goal was missed.
    process.exitCode = rows.every((row) => !("met" in row) || row.met) ? 0 : 1;
  } finally {
    // Chrome goes first, while the servers it talks to are still up. The bare server must be
    // closed before its folder is removed, since its database lies there.
    await chrome.kill();
    await bare.close();
    await app.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

await main();
