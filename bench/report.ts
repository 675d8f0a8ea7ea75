/**
 * Assembles bench/REPORT.md from the results in bench/out/*.json: one table of every figure (our value,
 * the baseline measured in the same run, the ratio, the goal), small SVG charts of the distributions,
 * and the bundle's lists of what loads first and what loads lazily.
 * Run: npx tsx bench/report.ts   (npm run bench runs it after the benchmarks)
 *
 * A result file is read tolerantly. The expected shape:
 *   { title, command?, date?, rows: [{ figure, value, unit?, baseline?, ratio?, goal?, met? }],
 *     notes?: string[], samples?: { [name]: number[] | { values: number[], unit? } },
 *     charts?: [{ title, series: [sample names] }], details?: [{ title, items: string[] }] }
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * Paths hang off the directory of this module, so the working directory of the caller does not
 * change where results are read or the report is written.
 */
const root = path.resolve(import.meta.dirname, "..");
const outDir = path.join(root, "bench", "out");
const chartDir = path.join(root, "bench", "charts");
const reportFile = path.join(root, "bench", "REPORT.md");

/** The order of the benchmarks in the report; others follow by name. */
const order = ["lighthouse", "lists", "playback", "realistic", "load-server", "soak", "bundle"];
/** Titles for results that do not carry one. */
const defaultTitles: Record<string, string> = {
  lists: "Lists and grids",
  playback: "Playback",
  realistic: "Playback on realistic media",
  "load-server": "Demo backend under load",
  soak: "Soak",
  bundle: "Bundle size",
  lighthouse: "First load (Lighthouse)",
};

/**
 * One table line as readRow produces it: figure and value are certain to be there, and an optional
 * key is left off rather than set to undefined. A value may be a string, in which case no ratio is
 * calculated from it.
 */
export interface Row {
  figure: string;
  value: number | string;
  unit?: string;
  baseline?: number | string;
  ratio?: number | string;
  goal?: string;
  /**
   * Shown only beside a goal; buildReport ignores it on a row that has none.
   */
  met?: boolean;
}

/**
 * Values coming from readSamples are finite and at least one in number, which cdfChart depends on
 * when it takes the first value and the percentiles. They keep the order of the file; sorting is
 * done on a copy.
 */
export interface Series {
  name: string;
  values: number[];
  unit?: string;
}

/** One chart: a title and the names of the sample series drawn on it. */
export interface ChartSpec {
  title: string;
  series: string[];
}

/**
 * The normalised form of one result file. The name is the file name without .json and is the key
 * that joins a result to its run status and to its chart files, so it must stay as it is even when
 * the title differs.
 */
export interface Result {
  name: string;
  title: string;
  command?: string;
  date?: string;
  rows: Row[];
  notes: string[];
  samples: Series[];
  charts: ChartSpec[];
  details: { title: string; items: string[] }[];
  /**
   * Faults found while reading the file. They are collected instead of thrown, so one malformed
   * result still leaves a report, and buildReport prints them at the end of the section.
   */
  problems: string[];
}

interface RunStatus {
  name: string;
  /** "measured": the script wrote its figures but exited non-zero (a goal or a check not met). */
  status: "ok" | "measured" | "failed" | "missing";
  seconds?: number;
  /**
   * Null or absent means there is no exit code to show, and the table then says just that the
   * script failed.
   */
  code?: number | null;
}

/**
 * Arrays are refused because typeof reports them as "object" too; readSamples handles them in a
 * separate branch and readResult rejects one at the top level.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : undefined;

/**
 * Numbers stay numbers here, unlike in text, so that readRow can divide them and formatNumber can
 * round them.
 */
const scalar = (value: unknown): number | string | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : typeof value === "string" ? value : undefined;

function readRow(value: unknown): Row | undefined {
  if (!isRecord(value)) return undefined;
  // The first key that holds a string or a number wins, so a row may call its figure "figure",
  // "name" or "label". The measured value is looked up the same way under "value", "ours" or
  // "our".
  const figure = text(value.figure) ?? text(value.name) ?? text(value.label);
  const measured = scalar(value.value) ?? scalar(value.ours) ?? scalar(value.our);
  if (figure === undefined || measured === undefined) return undefined;
  const row: Row = { figure, value: measured };
  const unit = text(value.unit);
  const baseline = scalar(value.baseline);
  const ratio = scalar(value.ratio);
  const goal = text(value.goal);
  if (unit !== undefined) row.unit = unit;
  if (baseline !== undefined) row.baseline = baseline;
  // A ratio supplied by the file takes precedence over a calculated one. Otherwise 30 against a
  // baseline of 12 gives 2.5, rounded to two decimals. A string on either side, or a baseline of
  // zero, leaves the ratio unset and the cell shows a dash.
  if (ratio !== undefined) row.ratio = ratio;
  else if (typeof measured === "number" && typeof baseline === "number" && baseline !== 0) {
    row.ratio = Number((measured / baseline).toFixed(2));
  }
  if (goal !== undefined) row.goal = goal;
  if (typeof value.met === "boolean") row.met = value.met;
  return row;
}

function readSamples(value: unknown): Series[] {
  const series: Series[] = [];
  // Accepts a bare array of numbers or an object with values and a unit. Entries that are not
  // finite numbers are dropped one by one, and a series left with none is dropped whole, since an
  // empty one cannot be drawn.
  const add = (name: string, entry: unknown) => {
    const values = Array.isArray(entry) ? entry : isRecord(entry) ? entry.values : undefined;
    if (!Array.isArray(values)) return;
    const numbers = values.filter(
      (item): item is number => typeof item === "number" && Number.isFinite(item),
    );
    if (numbers.length === 0) return;
    const unit = isRecord(entry) ? text(entry.unit) : undefined;
    series.push({ name, values: numbers, ...(unit !== undefined && { unit }) });
  };
  // A list carries the name inside each entry, while an object carries it as the key. An unnamed
  // list entry is numbered after the series accepted so far: with two already kept it becomes
  // "series 3".
  if (Array.isArray(value)) {
    for (const entry of value)
      if (isRecord(entry)) add(text(entry.name) ?? `series ${series.length + 1}`, entry);
  } else if (isRecord(value)) {
    for (const [name, entry] of Object.entries(value)) add(name, entry);
  }
  return series;
}

/**
 * Turns parsed JSON of unknown shape into a complete Result without throwing on missing keys. The
 * lists start out empty, so later code can loop over them without checks. A missing row list or an
 * unusable row is recorded as a problem; malformed charts and details are skipped silently.
 */
export function readResult(name: string, json: unknown): Result {
  const result: Result = {
    name,
    title: defaultTitles[name] ?? name,
    rows: [],
    notes: [],
    samples: [],
    charts: [],
    details: [],
    problems: [],
  };
  if (!isRecord(json)) {
    result.problems.push("the result is not a JSON object");
    return result;
  }
  // Keeps the default title set above when the file has none.
  result.title = text(json.title) ?? result.title;
  result.command = text(json.command);
  result.date = text(json.date);
  if (Array.isArray(json.rows)) {
    for (const entry of json.rows) {
      const row = readRow(entry);
      if (row) result.rows.push(row);
      else result.problems.push(`a row without a figure or a value: ${JSON.stringify(entry).slice(0, 80)}`);
    }
  } else {
    result.problems.push('no "rows"');
  }
  if (Array.isArray(json.notes))
    result.notes = json.notes.filter((note): note is string => typeof note === "string");
  else if (typeof json.notes === "string") result.notes = [json.notes];
  result.samples = readSamples(json.samples);
  if (Array.isArray(json.charts)) {
    for (const entry of json.charts) {
      if (!isRecord(entry) || !Array.isArray(entry.series)) continue;
      const names = entry.series.filter((name): name is string => typeof name === "string");
      result.charts.push({ title: text(entry.title) ?? result.title, series: names });
    }
  }
  if (Array.isArray(json.details)) {
    for (const entry of json.details) {
      if (!isRecord(entry) || !Array.isArray(entry.items)) continue;
      result.details.push({
        title: text(entry.title) ?? "",
        items: entry.items.filter((item): item is string => typeof item === "string"),
      });
    }
  }
  return result;
}

/**
 * A bare pipe would end the table cell and a newline would end the row, so the first is escaped
 * and the second becomes a space.
 */
const escapeCell = (value: string) => value.replace(/\|/g, "\\|").replace(/\n/g, " ");

/**
 * Fewer decimals as the size grows: 1.234 gives "1.23", 12.34 gives "12.3" and 123.4 gives "123".
 * Whole numbers are shown in full with separators, so 12345 becomes "12,345".
 */
function formatNumber(value: number): string {
  if (Number.isInteger(value)) return value.toLocaleString("en-US");
  const abs = Math.abs(value);
  return abs >= 100 ? value.toFixed(0) : abs >= 10 ? value.toFixed(1) : value.toFixed(2);
}

function formatValue(value: number | string | undefined, unit?: string): string {
  if (value === undefined) return "—";
  const shown = typeof value === "number" ? formatNumber(value) : value;
  return unit ? `${shown} ${unit}` : shown;
}

function formatRatio(ratio: number | string | undefined): string {
  if (ratio === undefined) return "—";
  return typeof ratio === "number" ? `${formatNumber(ratio)}×` : ratio;
}

function escapeXml(value: string): string {
  // The ampersand has to go first; replaced later, it would mangle the entities made by the other
  // steps, turning "&lt;" into "&amp;lt;".
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * Four colours, matching the four series chartsOf puts on a grouped chart. A chart named by the
 * result may hold more, and the colours then repeat.
 */
const palette = ["#d4a017", "#4a7bd0", "#3a9d5d", "#b0413e"];

/**
 * Expects ascending, non-empty input. It picks an existing sample and does not interpolate: for 1,
 * 2, 3, 4 and p = 50 the index is floor(0.5 × 4) = 2, giving 3. The Math.min keeps p = 100 from
 * running one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** A cumulative distribution chart of one or more series on a shared axis: small, readable, no script. */
export function cdfChart(title: string, series: Series[]): string {
  const width = 560;
  const legendRows = series.length;
  // The legend adds 16 units per series to both the height and the bottom margin, so the plot
  // itself stays 150 high: with two series, 252 − 30 − 72 = 150.
  const height = 220 + legendRows * 16;
  const left = 48;
  const right = 16;
  const top = 30;
  const bottom = 40 + legendRows * 16;
  const plotW = width - left - right;
  const plotH = height - top - bottom;
  // The spread copies the values before sorting, because sort works in place and would reorder the
  // samples held by the result.
  const sortedSeries = series.map((entry) => ({ ...entry, sorted: [...entry.values].sort((a, b) => a - b) }));
  const all = sortedSeries.flatMap((entry) => entry.sorted);
  // Including 0 makes the axis start at zero unless a sample is negative.
  const min = Math.min(0, ...all);
  // The axis ends at the 99th percentile of all values, so one outlier does not flatten the rest.
  const allSorted = [...all].sort((a, b) => a - b);
  // The 5% margin leaves room right of the percentile. When every sample is 0, the second argument
  // keeps max above min, so x does not divide by zero. With 50 values in total the 99th percentile
  // is index 49, the largest, and nothing is cut; with 200 it is index 198, the second largest.
  const max = Math.max(percentile(allSorted, 99) * 1.05, min + 1e-9);
  // Values beyond the end of the axis are drawn at the right edge instead of outside the plot, so
  // the curve still reaches 100%.
  const x = (value: number) => left + ((Math.min(value, max) - min) / (max - min)) * plotW;
  // SVG y grows downwards, hence the inversion: fraction 0 lies on the bottom line and 1 on the
  // top one.
  const y = (fraction: number) => top + (1 - fraction) * plotH;
  const unit =
    series.find((entry) => entry.unit)?.unit ?? /\(([^)]+)\)\s*$/.exec(series[0]?.name ?? "")?.[1] ?? "";
  const parts: string[] = [];
  parts.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="Helvetica, Arial, sans-serif" font-size="11">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    `<text x="${left}" y="18" font-size="13" font-weight="bold" fill="#222">${escapeXml(title)}</text>`,
  );
  // One pass draws both axes: horizontal lines at 0, 25, 50, 75 and 100%, and labels at the five
  // matching points between min and max.
  for (let i = 0; i <= 4; i++) {
    const fraction = i / 4;
    parts.push(
      `<line x1="${left}" x2="${left + plotW}" y1="${y(fraction)}" y2="${y(fraction)}" stroke="#e4e4e4"/>`,
      `<text x="${left - 6}" y="${y(fraction) + 4}" text-anchor="end" fill="#555">${Math.round(fraction * 100)}%</text>`,
    );
    const value = min + ((max - min) * i) / 4;
    parts.push(
      `<text x="${x(value)}" y="${top + plotH + 14}" text-anchor="middle" fill="#555">${escapeXml(formatNumber(Number(value.toPrecision(3))))}</text>`,
    );
  }
  parts.push(
    `<text x="${left + plotW / 2}" y="${top + plotH + 28}" text-anchor="middle" fill="#555">${escapeXml(unit || "value")} (share of samples at or below)</text>`,
  );
  sortedSeries.forEach((entry, index) => {
    const colour = palette[index % palette.length]!;
    const n = entry.sorted.length;
    // The curve starts on the bottom line at the smallest sample.
    let d = `M${x(entry.sorted[0]!).toFixed(1)},${y(0).toFixed(1)}`;
    entry.sorted.forEach((value, i) => {
      const px = x(value).toFixed(1);
      // Each sample adds a horizontal move at the old share and then a rise of 1/n at its own x.
      // With four samples the steps are 25% each, and two equal samples make one vertical rise of
      // 50%. A last segment carries the line along 100% to the right edge.
      d += ` L${px},${y(i / n).toFixed(1)} L${px},${y((i + 1) / n).toFixed(1)}`;
    });
    d += ` L${(left + plotW).toFixed(1)},${y(1).toFixed(1)}`;
    parts.push(`<path d="${d}" fill="none" stroke="${colour}" stroke-width="2"/>`);
    // Three significant digits are kept, and Number turns exponent notation back into a plain
    // value: 1234.5 becomes "1.23e+3", then 1230, shown as "1,230".
    const median = percentile(entry.sorted, 50);
    const legendY = top + plotH + 46 + index * 16;
    const legendX = left;
    parts.push(
      `<rect x="${legendX}" y="${legendY - 9}" width="10" height="10" fill="${colour}"/>`,
      `<text x="${legendX + 14}" y="${legendY}" fill="#222">${escapeXml(`${entry.name}: median ${formatNumber(Number(median.toPrecision(3)))}, n=${n}`)}</text>`,
    );
  });
  parts.push("</svg>");
  return `${parts.join("\n")}\n`;
}

/**
 * The charts of a result: those it names, else one per group of series sharing the text before the
 * first ":" of their names (e.g. "Loopback: …"), at most four series to a chart.
 */
export function chartsOf(result: Result): { title: string; series: Series[] }[] {
  // Samples that share a name collapse to the last one here, which matters just for charts that
  // refer to series by name.
  const byName = new Map(result.samples.map((series) => [series.name, series]));
  if (result.charts.length > 0) {
    // Names without a matching sample are left out, and a chart with none left is dropped. Once a
    // result names charts, the automatic grouping below is not used, even if this list ends up
    // empty.
    return result.charts
      .map((chart) => ({
        title: chart.title,
        series: chart.series.map((name) => byName.get(name)).filter((series): series is Series => !!series),
      }))
      .filter((chart) => chart.series.length > 0);
  }
  const groups = new Map<string, Series[]>();
  for (const series of result.samples) {
    const colon = series.name.indexOf(": ");
    // "Loopback: seek" goes to the group "Loopback"; a name without a colon and space, or starting
    // with them, goes to the unnamed group.
    const group = colon > 0 ? series.name.slice(0, colon) : "";
    groups.set(group, [...(groups.get(group) ?? []), series]);
  }
  const charts: { title: string; series: Series[] }[] = [];
  for (const [group, members] of groups) {
    // Nine members become charts of 4, 4 and 1 under the same title. The group prefix and the two
    // characters after it are cut from the series name, since the title already shows the group;
    // the cut is made on copies, so the result keeps the full names.
    for (let i = 0; i < members.length; i += 4) {
      const series = members.slice(i, i + 4).map((member) => ({
        ...member,
        name: group ? member.name.slice(group.length + 2) : member.name,
      }));
      charts.push({ title: group ? `${result.title}: ${group}` : result.title, series });
    }
  }
  return charts;
}

/**
 * Each run of other characters becomes a single dash, so "Load  Server!" gives "load-server". A
 * name with no Latin letter or digit would come out empty and falls back to "chart".
 */
const slug = (value: string) =>
  value
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "")
    .slice(0, 60) || "chart";

/**
 * An absent or unreadable run.json gives an empty list, so the report can also be built without a
 * benchmark run; no result is then held back as failed. The entries themselves are taken as they
 * are, with no check of their fields.
 */
function readRunStatus(): RunStatus[] {
  const file = path.join(outDir, "run.json");
  if (!existsSync(file)) return [];
  try {
    const json = JSON.parse(readFileSync(file, "utf8")) as { scripts?: RunStatus[] };
    return Array.isArray(json.scripts) ? json.scripts : [];
  } catch {
    return [];
  }
}

/** The commit the figures belong to, and whether the tree had changes beside it. */
function commitStamp(): string {
  // Throws when git is not installed or the command exits non-zero, which the catch below turns
  // into the "unknown" text.
  const git = (...args: string[]) => execFileSync("git", args, { cwd: root, encoding: "utf8" }).trim();
  try {
    // The report and its charts are rewritten by this script, so changes to them are not counted.
    // The pattern relies on the space before the path and not on the status column, because trim
    // may have removed the leading space of the first line.
    const changed = git("status", "--porcelain", "--untracked-files=no")
      .split("\n")
      .filter((line) => line && !/ bench\/(REPORT\.md|charts\/)/.test(line));
    return `${git("rev-parse", "--short=12", "HEAD")}${changed.length ? ` with ${changed.length} uncommitted changes` : " (clean tree)"}`;
  } catch {
    return "unknown (not a git checkout)";
  }
}

function machineStamp(): string {
  const cpus = os.cpus();
  return `${cpus[0]?.model.trim() ?? "unknown CPU"}, ${cpus.length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, load ${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(" / ")} at report time`;
}

/**
 * Builds the Markdown text without writing it: a shared table first, then a section per result.
 * The chart files must exist under the given names already, as they are linked by paths relative
 * to the report.
 */
export function buildReport(
  results: Result[],
  statuses: RunStatus[],
  chartFiles: Map<string, { title: string; file: string }[]>,
): string {
  const lines: string[] = [];
  lines.push("# Lumora performance report", "");
  lines.push(
    "Made by `npm run bench` (`node bench/run.mjs`), which builds the app, runs every benchmark under `bench/` and assembles this file with `npx tsx bench/report.ts`.",
    `Last run: ${new Date().toISOString()}, Node ${process.version}, ${process.platform}/${process.arch}.`,
    `Commit: ${commitStamp()}. Machine: ${machineStamp()}.`,
    "",
    "Each figure is our value beside a baseline measured in the same run on the same machine (the ratio is ours ÷ baseline), or a count. Absolute times depend on the machine; ratios and counts are what to compare between runs.",
    "",
  );
  lines.push("| Benchmark | Figure | Our value | Baseline | Ratio | Goal |", "|---|---|---:|---:|---:|---|");
  for (const result of results) {
    for (const [index, row] of result.rows.entries()) {
      const goal =
        row.goal === undefined
          ? "—"
          : `${row.goal}${row.met === undefined ? "" : row.met ? " ✓" : " ✗ not met"}`;
      // The title appears on the first row of a benchmark only, so its rows read as a group.
      // Escaping comes after formatting, so units and goals are covered too.
      lines.push(
        `| ${index === 0 ? `**${escapeCell(result.title)}**` : ""} | ${escapeCell(row.figure)} | ${escapeCell(formatValue(row.value, row.unit))} | ${escapeCell(formatValue(row.baseline, row.unit))} | ${escapeCell(formatRatio(row.ratio))} | ${escapeCell(goal)} |`,
      );
    }
  }
  const missing = statuses.filter((status) => status.status === "failed" || status.status === "missing");
  for (const status of missing) {
    // A line for each failed or absent script keeps the gap visible in the table instead of
    // letting the benchmark vanish from it.
    lines.push(
      `| ${status.name} | not measured in this run (${status.status === "missing" ? "no script" : `the script failed${status.code != null ? `, exit code ${status.code}` : ""}`}) | — | — | — | — |`,
    );
  }
  lines.push("");

  for (const result of results) {
    const hasMore =
      result.notes.length || result.samples.length || result.details.length || result.problems.length;
    // A result with rows alone is fully shown by the table and gets no section.
    if (!hasMore && !result.command) continue;
    lines.push(`## ${result.title}`, "");
    if (result.command)
      lines.push(`Command: \`${result.command}\`${result.date ? ` (${result.date})` : ""}`, "");
    const status = statuses.find((entry) => entry.name === result.name);
    if (status?.status === "measured") {
      lines.push(`The script exited with code ${status.code}: a goal or a check above was not met.`, "");
    }
    for (const note of result.notes) lines.push(note, "");
    for (const chart of chartFiles.get(result.name) ?? [])
      lines.push(`![${escapeCell(chart.title)}](${chart.file})`, "");
    for (const detail of result.details) {
      lines.push(`${detail.title}:`, "");
      for (const item of detail.items) lines.push(`- ${item}`);
      lines.push("");
    }
    for (const problem of result.problems) lines.push(`Note: ${problem}.`, "");
  }
  // Blocks add their own blank lines, so runs of them are reduced to one, and the text ends in
  // exactly one newline.
  return `${lines
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trimEnd()}\n`;
}

function main(): void {
  const files = existsSync(outDir)
    ? readdirSync(outDir).filter((file) => file.endsWith(".json") && file !== "run.json")
    : [];
  const statuses = readRunStatus();
  // Names outside the fixed order share the rank 7, one past the last index, so they follow the
  // known ones and are sorted among themselves by name.
  const rank = (name: string) => {
    const index = order.indexOf(name);
    return index === -1 ? order.length : index;
  };
  const names = files
    .map((file) => file.replace(/\.json$/, ""))
    .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  // A result left over from an earlier run of a script that failed this time is not reported as current.
  const failed = new Set(
    statuses.filter((status) => status.status === "failed").map((status) => status.name),
  );
  const results: Result[] = [];
  for (const name of names) {
    if (failed.has(name)) continue;
    const file = path.join(outDir, `${name}.json`);
    let json: unknown;
    try {
      json = JSON.parse(readFileSync(file, "utf8"));
    } catch (error) {
      // Reading an empty object supplies the default title and empty lists. Its own complaint
      // about missing rows is replaced by the actual read error.
      results.push({
        ...readResult(name, {}),
        problems: [`${name}.json could not be read: ${(error as Error).message}`],
      });
      continue;
    }
    const result = readResult(name, json);
    // The file's modification time stands in when the result carries no date.
    result.date ??= statSync(file).mtime.toISOString();
    results.push(result);
  }

  // The directory is cleared before drawing so that charts of earlier runs do not linger. It is
  // created again below only when a result has something to draw.
  rmSync(chartDir, { recursive: true, force: true });
  const chartFiles = new Map<string, { title: string; file: string }[]>();
  for (const result of results) {
    const charts = chartsOf(result);
    if (charts.length === 0) continue;
    mkdirSync(chartDir, { recursive: true });
    const files = charts.map((chart, index) => {
      // A number is added when a result has several charts: "soak.svg" for one, "soak-1.svg" and
      // "soak-2.svg" for two.
      const file = `${slug(result.name)}${charts.length > 1 ? `-${index + 1}` : ""}.svg`;
      writeFileSync(path.join(chartDir, file), cdfChart(chart.title, chart.series));
      return { title: chart.title, file: `charts/${file}` };
    });
    chartFiles.set(result.name, files);
  }
  writeFileSync(reportFile, buildReport(results, statuses, chartFiles));
  console.log(
    `wrote ${path.relative(process.cwd(), reportFile)} (${results.length} benchmark(s), ${chartFiles.size} chart(s))`,
  );
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
// Runs the report only when this module is the script being started, so importing the exported
// functions does not delete charts or write files.
if (entry === import.meta.filename) main();
