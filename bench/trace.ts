/** What the benchmarks' performance traces record (`--trace=DIR`); `bench/trace-summary.ts` reads them. */
export const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "v8.execute",
  "media",
  "loading",
  "toplevel",
  "disabled-by-default-v8.cpu_profiler",
];
