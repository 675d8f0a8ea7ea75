/**
 * Reads a Chromium performance trace written by `bench/realistic.ts --trace=DIR` and prints what the page's
 * main thread did between the input and the first moving frame (the "bench:open" / "bench:swipe" span the
 * benchmark marks): its tasks over 4 ms, the time by kind (script, style, layout, paint, GC), the hottest
 * functions of the sampled profile (named through the build's hidden source maps when they are there), and
 * when the media requests and the media pipeline's steps happened, all relative to the input.
 *
 *   npx tsx bench/trace-summary.ts TRACE.json [--top=25]
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

/**
 * Both ts and dur are in microseconds, so the limits below are too: 4000 is 4 ms, 200_000 is 200
 * ms. By ph, "X" is an event with a duration, "b" and "e" open and close an async span, and "M"
 * carries metadata such as thread names.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  id2?: { local?: string; global?: string };
  args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string };
}

const file = process.argv[2];
if (!file) {
  console.error("usage: npx tsx bench/trace-summary.ts TRACE.json [--top=25]");
  process.exit(2);
}
const top = Number(process.argv.find((a) => a.startsWith("--top="))?.slice(6) ?? 25);
const root = path.resolve(import.meta.dirname, "..");
const raw = JSON.parse(readFileSync(file, "utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
/**
 * A trace file is either a bare array of events or an object that holds them under traceEvents;
 * both are accepted.
 */
const events = Array.isArray(raw) ? raw : (raw.traceEvents ?? []);

/**
 * The first matching span in file order is the one summarised; any later one is ignored.
 */
const span = events.find(
  (e) => e.cat.includes("blink.user_timing") && /^bench:/.test(e.name) && e.ph === "b",
);
/**
 * The end event must share name, process and local id with the begin event and must not come
 * before it, so the end of another span of the same name is not picked up.
 */
const spanEnd =
  span &&
  events.find(
    (e) =>
      e.name === span.name &&
      e.ph === "e" &&
      e.pid === span.pid &&
      e.id2?.local === span.id2?.local &&
      e.ts >= span.ts,
  );
if (!span || !spanEnd) {
  console.error("no bench:open or bench:swipe span in this trace");
  process.exit(1);
}
const pid = span.pid;
const t0 = span.ts;
const t1 = spanEnd.ts;
/**
 * Milliseconds from the input, padded to line up in columns: an event 12,340 µs after t0 prints as
 * 12.3, and one before the input gets a minus sign.
 */
const rel = (ts: number) => ((ts - t0) / 1000).toFixed(1).padStart(7);
const ms = (us: number) => (us / 1000).toFixed(1);
/**
 * Thread ids differ from trace to trace, so the main thread is found through the metadata event
 * that names it. Without that event the id is undefined and onMain stays empty.
 */
const main = events.find(
  (e) => e.pid === pid && e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
)?.tid;
console.log(`${span.name}: ${ms(t1 - t0)} ms (input → first moving frame)\n`);

/**
 * Sorted by start, the longer event first on a tie, so that a parent comes before the children
 * that start with it. The label function relies on this order when it takes the first match.
 */
const onMain = events
  .filter((e) => e.pid === pid && e.tid === main && e.ph === "X" && e.dur !== undefined)
  .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
/**
 * True for an event that overlaps the span at all, also one that began before the input; an event
 * that ends exactly at t0 is out.
 */
const inWindow = (e: TraceEvent) => e.ts + (e.dur ?? 0) > t0 && e.ts < t1;
const allTasks = onMain.filter((e) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask");
// Outermost tasks only: a task runs nested inside another one's event loop turn at times.
const tasks = allTasks.filter(
  (task) =>
    !allTasks.some(
      (outer) =>
        outer !== task &&
        outer.ts <= task.ts &&
        outer.ts + (outer.dur ?? 0) >= task.ts + (task.dur ?? 0) &&
        (outer.dur ?? 0) > (task.dur ?? 0),
    ),
);
/**
 * An event whose name is not listed here is not counted by itself: its time stays in the self time
 * of the nearest listed event around it.
 */
const kinds: Record<string, string> = {
  FunctionCall: "script",
  EvaluateScript: "script",
  "v8.compile": "compile",
  "v8.compileModule": "compile",
  "V8.CompileCode": "compile",
  EventDispatch: "script",
  TimerFire: "script",
  FireAnimationFrame: "script",
  RunMicrotasks: "script",
  "v8.callFunction": "script",
  UpdateLayoutTree: "style",
  Layout: "layout",
  PrePaint: "paint",
  Paint: "paint",
  Layerize: "paint",
  Commit: "paint",
  UpdateLayer: "paint",
  MinorGC: "gc",
  MajorGC: "gc",
  "V8.GC_SCAVENGER": "gc",
  ParseHTML: "parse",
  HitTest: "layout",
};

/** Time of each kind inside `task`, outermost events only (a layout inside a script call counts as layout). */
function breakdown(task: TraceEvent): Map<string, number> {
  const end = task.ts + (task.dur ?? 0);
  const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
  const out = new Map<string, number>();
  // Self time per kind: an event's time minus its children that have a kind of their own.
  for (const e of inside) {
    const kind = kinds[e.name];
    if (!kind) continue;
    const eEnd = e.ts + (e.dur ?? 0);
    // Starts from the full duration and takes off the nearest listed children. A FunctionCall of
    // 10 ms that holds a Layout of 4 ms, which in turn holds a MinorGC of 1 ms, gives script 6,
    // layout 3 and gc 1, which add up to 10 again.
    let self = e.dur ?? 0;
    for (const c of inside) {
      if (c === e || !kinds[c.name] || c.ts < e.ts || c.ts + (c.dur ?? 0) > eEnd) continue;
      // direct kinded children only
      const between = inside.some(
        (m) =>
          m !== e &&
          m !== c &&
          kinds[m.name] &&
          m.ts >= e.ts &&
          m.ts + (m.dur ?? 0) <= eEnd &&
          m.ts <= c.ts &&
          m.ts + (m.dur ?? 0) >= c.ts + (c.dur ?? 0) &&
          (m.dur ?? 0) > (c.dur ?? 0),
      );
      // Only a child with no listed event between it and e is taken off. In the example above the
      // MinorGC comes off the Layout alone; taking it off the FunctionCall as well would count it
      // twice.
      if (!between) self -= c.dur ?? 0;
    }
    // Held at zero, so that children that overlap one another cannot lower the kind's total.
    out.set(kind, (out.get(kind) ?? 0) + Math.max(0, self));
  }
  return out;
}

/**
 * Names a task after the earliest event in it that tells what set it off, with its event type,
 * function and file name where known, such as "EventDispatch click". Without one it falls back to
 * the first inner event, then to the task's own name.
 */
function label(task: TraceEvent): string {
  const end = task.ts + (task.dur ?? 0);
  const inner = onMain.filter((e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && e !== task);
  const first = inner.find((e) =>
    [
      "EventDispatch",
      "TimerFire",
      "FireAnimationFrame",
      "FunctionCall",
      "ParseHTML",
      "EvaluateScript",
    ].includes(e.name),
  );
  const d = first?.args?.data ?? {};
  const what = first
    ? `${first.name}${d.type ? ` ${d.type}` : ""}${d.functionName ? ` ${d.functionName}` : ""}${d.url ? ` ${String(d.url).split("/").pop()}` : ""}`
    : (inner[0]?.name ?? task.name);
  return what;
}

const totals = new Map<string, number>();
let busy = 0;
console.log("main-thread tasks over 4 ms inside the span (start ms from input, duration, what):");
for (const task of tasks.filter(inWindow)) {
  // Cut to the span at both ends: a task from 3 ms before the input to 5 ms after it adds 5 ms. As
  // tasks holds outermost tasks only, nested ones are not added again.
  busy += Math.min(task.ts + (task.dur ?? 0), t1) - Math.max(task.ts, t0);
  const parts = breakdown(task);
  for (const [kind, us] of parts) totals.set(kind, (totals.get(kind) ?? 0) + us);
  // Short tasks are left out of the listing only; they have already been added to busy and totals.
  if ((task.dur ?? 0) < 4000) continue;
  const shown = [...parts]
    .sort((a, b) => b[1] - a[1])
    .filter(([, us]) => us >= 500)
    .map(([kind, us]) => `${kind} ${ms(us)}`)
    .join(", ");
  console.log(`${rel(task.ts)}  ${ms(task.dur ?? 0).padStart(6)} ms  ${label(task)}  [${shown}]`);
}
console.log(
  `\nmain thread busy ${ms(busy)} of ${ms(t1 - t0)} ms; by kind: ${[...totals]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, us]) => `${kind} ${ms(us)}`)
    .join(", ")}`,
);

// Frames the compositor drew, and media and network milestones.
const milestones = events
  .filter((e) => e.pid === pid || e.cat.includes("devtools.timeline"))
  .filter((e) => e.ts >= t0 - 200_000 && e.ts <= t1 + 20_000)
  .filter(
    (e) =>
      (e.name === "ResourceSendRequest" && /\/media\/|\/quill\//.test(String(e.args?.data?.url ?? ""))) ||
      e.name === "ResourceReceiveResponse" ||
      e.name === "ResourceFinish" ||
      (e.cat.includes("media") && e.ph !== "M"),
  );
/**
 * Built from all events and not from milestones, so that a response is still matched to its
 * address when its request went out before the time window.
 */
const requests = new Map<string, string>();
for (const e of events)
  if (e.name === "ResourceSendRequest")
    requests.set(String(e.args?.data?.requestId), String(e.args?.data?.url ?? ""));
console.log("\nnetwork and media (ms from input):");
const seen = new Set<string>();
for (const e of milestones.sort((a, b) => a.ts - b.ts)) {
  const d = e.args?.data ?? {};
  // Events without an address of their own look it up by request id. An unknown id gives an empty
  // string, which fails the path test below.
  const url = String(d.url ?? requests.get(String(d.requestId)) ?? "");
  if (e.name.startsWith("Resource")) {
    // The milestones filter tests the address of requests only; responses and finishes are tested
    // here, once their address is known.
    if (!/\/media\/|\/quill\//.test(url)) continue;
    console.log(`${rel(e.ts)}  ${e.name.replace("Resource", "")} ${url.replace(/^https?:\/\/[^/]+/, "")}`);
    continue;
  }
  const key = `${e.name}`;
  // Media events can repeat many times, so each name is printed once, at its first occurrence.
  if (seen.has(key)) continue;
  seen.add(key);
  console.log(`${rel(e.ts)}  media: ${e.name}${e.dur ? ` (${ms(e.dur)} ms)` : ""}`);
}

// The sampled profile: self and total time per function inside the span.
interface Node {
  id: number;
  parent?: number;
  /**
   * Line numbers count from zero here, hence the + 1 where one is printed or looked up in a source
   * map.
   */
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
const nodes = new Map<number, Node>();
const samples: { node: number; ts: number }[] = [];
// The call tree arrives in pieces, and a sample may point to a node sent in an earlier chunk, so
// all nodes are gathered by id before any sample is resolved.
for (const e of events.filter((x) => x.pid === pid && (x.name === "Profile" || x.name === "ProfileChunk"))) {
  const data = e.args?.data as
    | { startTime?: number; cpuProfile?: { nodes?: Node[]; samples?: number[] }; timeDeltas?: number[] }
    | undefined;
  if (!data) continue;
  for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
}
{
  // Running clock of the samples. Each delta is added to the time of the sample before it, across
  // chunks too, which is why the chunks are sorted first. A startTime of 1000 with deltas 200 and
  // 150 puts samples at 1200 and 1350.
  let ts = 0;
  for (const e of events
    .filter((x) => x.pid === pid && (x.name === "Profile" || x.name === "ProfileChunk"))
    .sort((a, b) => a.ts - b.ts)) {
    const data = e.args?.data as
      | { startTime?: number; cpuProfile?: { samples?: number[] }; timeDeltas?: number[] }
      | undefined;
    if (data?.startTime !== undefined) ts = data.startTime;
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i++) {
      ts += deltas[i] ?? 0;
      samples.push({ node: ids[i], ts });
    }
  }
}
/**
 * One entry per script address. A null means that the lookup was made and gave no usable map, so
 * the file is not tried again.
 */
const maps = new Map<string, ((line: number, column: number) => string | undefined) | null>();
async function namer(url: string): Promise<((line: number, column: number) => string | undefined) | null> {
  if (maps.has(url)) return maps.get(url) ?? null;
  let found: ((line: number, column: number) => string | undefined) | null = null;
  // The last part of the address without its query: a script ending in /app.js?v=1 looks for
  // app.js.map.
  const name = url.split("/").pop()?.split("?")[0] ?? "";
  const mapFile = path.join(root, "dist-maps", "assets", `${name}.map`);
  if (name && existsSync(mapFile)) {
    try {
      const { SourceMapConsumer } = await import("source-map-js");
      const consumer = new SourceMapConsumer(JSON.parse(readFileSync(mapFile, "utf8")));
      found = (line, column) => {
        // The source map library counts lines from one and columns from zero, while the profile
        // counts both from zero, so only the line is shifted.
        const at = consumer.originalPositionFor({ line: line + 1, column });
        // The path is cut to start at src/ or node_modules/. A position the map does not cover
        // gives undefined, and nameOf then uses the name in the profile.
        return at.source
          ? `${at.name ?? "?"} ${at.source.replace(/^.*?(src|node_modules)\//, "$1/")}:${at.line}`
          : undefined;
      };
    } catch {
      // A map that cannot be read or parsed is treated like a missing one, and the summary goes on
      // with the built names.
      found = null;
    }
  }
  maps.set(url, found);
  return found;
}
// --from=MS and --to=MS narrow the profile to part of the span (ms from the input).
const fromMs = Number(process.argv.find((a) => a.startsWith("--from="))?.slice(7) ?? 0);
/**
 * Defaults to the end of the span, as --from does to its start; both are in milliseconds and are
 * turned into microseconds for the comparison.
 */
const toMs = Number(process.argv.find((a) => a.startsWith("--to="))?.slice(5) ?? (t1 - t0) / 1000);
const within = samples.filter((s) => s.ts >= t0 + fromMs * 1000 && s.ts <= t0 + toMs * 1000);
if (within.length > 0) {
  const selfTime = new Map<string, number>();
  const totalTime = new Map<string, number>();
  const names = new Map<number, string>();
  const nameOf = async (node: Node) => {
    const cached = names.get(node.id);
    if (cached) return cached;
    const { functionName, url = "", lineNumber = 0, columnNumber = 0 } = node.callFrame;
    const mapped = url ? (await namer(url))?.(lineNumber, columnNumber) : undefined;
    const text =
      mapped ?? `${functionName || "(anonymous)"}${url ? ` ${url.split("/").pop()}:${lineNumber + 1}` : ""}`;
    names.set(node.id, text);
    return text;
  };
  for (let i = 0; i < within.length; i++) {
    // A sample stands for the time until the next one, and the last one for none: samples at 100,
    // 350 and 600 µs weigh 250, 250 and 0.
    const dt = (within[i + 1]?.ts ?? within[i].ts) - within[i].ts;
    let node = nodes.get(within[i].node);
    if (!node) continue;
    const self = await nameOf(node);
    // These entries are states of the engine and not functions, so they get self time only and
    // their parents are not walked.
    if (/^\((idle|program|garbage collector)\)/.test(node.callFrame.functionName)) {
      selfTime.set(
        `(${node.callFrame.functionName.replace(/[()]/g, "")})`,
        (selfTime.get(`(${node.callFrame.functionName.replace(/[()]/g, "")})`) ?? 0) + dt,
      );
      continue;
    }
    selfTime.set(self, (selfTime.get(self) ?? 0) + dt);
    // A set, so that a recursive function gets the sample's time once: with f calling g calling f,
    // the total of f grows by one dt.
    const onStack = new Set<string>();
    while (node) {
      onStack.add(await nameOf(node));
      node = node.parent !== undefined ? nodes.get(node.parent) : undefined;
    }
    for (const name of onStack) totalTime.set(name, (totalTime.get(name) ?? 0) + dt);
  }
  // With --find=TEXT: when functions whose name holds TEXT were on the stack (first and last sample).
  const find = process.argv.find((a) => a.startsWith("--find="))?.slice(7);
  if (find) {
    // Keyed by the printed name, which can include the source path, so the text can match a file
    // as well as a function.
    const hits = new Map<string, number[]>();
    for (const sample of within) {
      let node = nodes.get(sample.node);
      while (node) {
        const name = await nameOf(node);
        if (name.includes(find)) {
          const seen = hits.get(name) ?? [];
          seen.push(sample.ts);
          hits.set(name, seen);
        }
        node = node.parent !== undefined ? nodes.get(node.parent) : undefined;
      }
    }
    console.log(`\nfunctions matching "${find}" on the stack (first, last ms from input; samples):`);
    for (const [name, times] of hits) {
      console.log(`${rel(Math.min(...times))} ${rel(Math.max(...times))}  ${times.length}  ${name}`);
    }
  }
  const list = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, us]) => `${ms(us).padStart(7)} ms  ${name}`)
      .join("\n");
  console.log(`\nprofile, self time (top ${top}):\n${list(selfTime)}`);
  console.log(`\nprofile, total time (top ${top}):\n${list(totalTime)}`);
}

// With --events: every DOM event dispatched on the main thread around the span, in order.
if (process.argv.includes("--events")) {
  console.log("\nDOM events (ms from input, duration):");
  // Starts 300 ms before the input, so that the events leading up to it show too, with negative
  // times.
  for (const e of onMain.filter((x) => x.name === "EventDispatch" && x.ts >= t0 - 300_000 && x.ts <= t1)) {
    console.log(`${rel(e.ts)}  ${ms(e.dur ?? 0).padStart(6)} ms  ${String(e.args?.data?.type ?? "")}`);
  }
}
