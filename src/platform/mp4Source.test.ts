/*
 * Exercises the MP4 source from its arithmetic up to its fetching. The first groups check pure
 * functions on a small hand-made sample table and a real clip: bytes needed for a time, time
 * covered by bytes, the next range to request, and the size read from a range answer. The later
 * groups drive a whole Mp4Source against a stubbed fetch, a minimal element and a recording host.
 * There, update starts the work, the tests wait for its effects, and destroy ends it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createFile, MP4BoxBuffer } from "mp4box";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  byteIndex,
  bytesFor,
  MIN_RANGE_BYTES,
  type Mp4Host,
  Mp4Source,
  nextRange,
  rangeTotal,
  timeHeld,
} from "./mp4Source";
import { WHOLE_FILE_MAX_BYTES } from "./preload";

/** A committed demo clip: 3 s of 360 × 640 picture at 24 fps, moov first. */
const CLIP = readFileSync(join(import.meta.dirname, "../../server/media/s01/e01.mp4"));

/** Picture samples of 1 s each and sound samples of 0.5 s, interleaved as a muxer writes them. */
const interleaved = byteIndex([
  [
    { dts: 0, offset: 1000, size: 500, timescale: 1 },
    { dts: 1, offset: 2000, size: 500, timescale: 1 },
    { dts: 2, offset: 3000, size: 500, timescale: 1 },
  ],
  [
    { dts: 0, offset: 1500, size: 100, timescale: 2 },
    { dts: 1, offset: 1600, size: 100, timescale: 2 },
    { dts: 2, offset: 2500, size: 100, timescale: 2 },
    { dts: 3, offset: 2600, size: 100, timescale: 2 },
    { dts: 4, offset: 3500, size: 100, timescale: 2 },
  ],
]);

describe("which bytes hold which media time", () => {
  // A sample counts once its start lies before t, and the answer is the furthest end among those
  // samples. For 1.25 s, the picture sample starting at 1 s ends at 2500 and the sound sample
  // starting at 2 / 2 = 1 s ends at 2600, so 2600 bytes are needed.
  it.each([
    { t: 0, bytes: 0, note: "nothing starts before the start" },
    { t: 0.25, bytes: 1600, note: "the first picture and sound sample" },
    { t: 0.75, bytes: 1700, note: "the second sound sample lies after the first picture" },
    { t: 1.25, bytes: 2600, note: "the second picture sample" },
    { t: 2.5, bytes: 3600, note: "everything up to the last sound sample" },
    { t: 99, bytes: 3600, note: "past the end: the whole media" },
  ])("playing up to $t s needs the bytes up to $bytes: $note", ({ t, bytes }) => {
    expect(bytesFor(interleaved, t)).toBe(bytes);
  });

  // The inverse question: the answer is the start of the earliest sample not fully held. At 2599
  // the sound sample ending at 2600 lacks one byte, and it starts at 1 s. With nothing missing,
  // the answer is infinity rather than the media's length.
  it.each([
    { end: 0, t: 0 },
    { end: 1600, t: 0.5 },
    { end: 2599, t: 1 },
    { end: 2700, t: 2 },
    { end: 3600, t: Number.POSITIVE_INFINITY },
  ])("bytes up to $end hold the media up to $t s", ({ end, t }) => {
    expect(timeHeld(interleaved, end)).toBe(t);
  });
});

describe("the next range for a plan", () => {
  // The cursor is where the held bytes end. The default size is far beyond the table's last byte,
  // 3600, so the file's end matters only in cases that pass a smaller size.
  const at = (cursor: number, positionS: number, aheadS: number, size = 10_000_000) =>
    nextRange({ index: interleaved, size, cursor, positionS, aheadS });

  // One second from the start needs just 1700 bytes of this table, so the smallest range decides
  // the end. In the 3000-byte case the plan would need 3600, and the file's size caps it. With the
  // cursor already at 3000 nothing is left, so the result is undefined rather than an empty range.
  it.each([
    {
      case: "a start buffer of 1 s from nothing: at least the smallest range",
      got: at(0, 0, 1),
      want: { start: 0, end: MIN_RANGE_BYTES },
    },
    { case: "held far enough already", got: at(MIN_RANGE_BYTES, 0, 2), want: undefined },
    { case: "no read-ahead asked for (a hidden item)", got: at(0, 0, 0), want: undefined },
    {
      case: "never past the end of the file",
      got: at(1000, 0, 3, 3000),
      want: { start: 1000, end: 3000 },
    },
    { case: "every byte held", got: at(3000, 0, 3, 3000), want: undefined },
  ])("$case", ({ got, want }) => {
    expect(got).toEqual(want);
  });

  it("asks for the bytes of the plan's seconds ahead of the position, from where the held bytes end", () => {
    const index = parsedIndex(CLIP);
    const cursor = bytesFor(index, 1);
    const range = nextRange({ index, size: CLIP.length, cursor, positionS: 1, aheadS: 1.5 });
    // Position 1 s plus 1.5 s ahead means media up to 2.5 s. The request starts at the cursor, so
    // held bytes are not asked for again.
    expect(range?.start).toBe(cursor);
    // A small clip: the smallest range reaches its end.
    expect(range?.end).toBe(Math.min(CLIP.length, Math.max(bytesFor(index, 2.5), cursor + MIN_RANGE_BYTES)));
    // Guards the index itself: its sample offsets have to be positions within the file.
    expect(bytesFor(index, 3)).toBeLessThanOrEqual(CLIP.length);
  });
});

describe("the size in a range answer", () => {
  // A size is given only for a complete byte range with a known total. An asterisk on either side,
  // another unit or a missing header gives undefined.
  it.each([
    { header: "bytes 0-99/1000", size: 1000 },
    { header: "bytes 5-9/10", size: 10 },
    { header: "bytes 0-99/*", size: undefined },
    { header: "bytes */1000", size: undefined },
    { header: "items 0-1/2", size: undefined },
    { header: null, size: undefined },
  ])("$header gives $size", ({ header, size }) => {
    expect(rangeTotal(header)).toBe(size);
  });
});

/** The byte index of a whole file, as the source builds it once the moov is read. */
function parsedIndex(bytes: Buffer) {
  const file = createFile(true);
  // A Node Buffer can be a view into a larger ArrayBuffer, so just the clip's own bytes are copied
  // out. Otherwise byte 0 of the parsed buffer might not be byte 0 of the file.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
  file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(buffer, 0));
  const movie = file.getInfo();
  return byteIndex(movie.tracks.map((track) => file.getTrackSamplesInfo(track.id)));
}

/** A file server that answers range requests as the demo backend does, and what it was asked. */
function serve(bytes: Uint8Array, status?: number) {
  // Returned to the test at once and filled as requests arrive, so it can be watched while the
  // source works. Keeping the signal lets a test see whether a request was aborted.
  const asked: { range: string; signal: AbortSignal | undefined }[] = [];
  const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
    const range = new Headers(init?.headers).get("range") ?? "";
    asked.push({ range, signal: init?.signal ?? undefined });
    // A forced status takes precedence over the range, so the 404 case answers alike whatever was
    // asked.
    if (status) return new Response("", { status });
    const match = /bytes=(\d+)-(\d*)/.exec(range);
    const start = Number(match?.[1] ?? 0);
    // The end in a range header is inclusive, while slice excludes its end: bytes=0-99 becomes
    // slice(0, 100) and is reported back as 0-99. An open end such as bytes=0- runs to the last
    // byte.
    const end = match?.[2] ? Number(match[2]) + 1 : bytes.length;
    if (start >= bytes.length) return new Response("", { status: 416 });
    return new Response(bytes.slice(start, end), {
      status: 206,
      headers: { "content-range": `bytes ${start}-${end - 1}/${bytes.length}` },
    });
  });
  // Stays in place until unstubAllGlobals, which the groups using this server call after each
  // test.
  vi.stubGlobal("fetch", fetch);
  return asked;
}

/** The element side the source uses: its time, its buffered ranges and the source it is handed. */
class Element extends EventTarget {
  currentTime = 0;
  paused = true;
  playbackRate = 1;
  buffered = { length: 0, start: () => 0, end: () => 0 };
  src = "";
}

/**
 * The host's plan is fixed at one second ahead, with fetching allowed or not. Sources the player
 * hands over for ordinary playback are collected in handed.
 */
function source(element: Element, allowed = true) {
  const handed: string[] = [];
  const host: Mp4Host = {
    fetchAllowed: allowed,
    aheadS: () => 1,
    plain: (src) => handed.push(src),
  };
  const mp4 = new Mp4Source(element as unknown as HTMLVideoElement, "http://media.test/a.mp4", host);
  return { mp4, handed, host };
}

/**
 * The tests do not await update; its results show up later, so the check is retried until it holds
 * or the wait times out.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

describe("files the MediaSource path does not take", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    {
      case: "a file that is not an MP4 goes to the element, whose error is a plain video's",
      bytes: new Uint8Array(WHOLE_FILE_MAX_BYTES + 4096).fill(7),
      status: undefined,
      plain: "http://media.test/a.mp4",
    },
    {
      case: "an answer that is not a range (a missing file) goes to the element as well",
      bytes: new Uint8Array(0),
      status: 404,
      plain: "http://media.test/a.mp4",
    },
  ])("$case", async ({ bytes, status, plain }) => {
    serve(bytes, status);
    const { mp4, handed } = source(new Element());
    mp4.update();
    await until(() => handed.length > 0);
    // Comparing the full list also proves that the address was handed over just once.
    expect(handed).toEqual([plain]);
    expect(mp4.active).toBe(false);
  });

  it("a file small enough for a start buffer is fetched whole and played from memory", async () => {
    const asked = serve(new Uint8Array(CLIP));
    const { mp4, handed } = source(new Element());
    mp4.update();
    await until(() => handed.length > 0);
    expect(handed[0]).toMatch(/^blob:/);
    // One open-ended request covers the whole clip, and the element then gets an object URL made
    // from it.
    expect(asked.map((request) => request.range)).toEqual(["bytes=0-"]);
    mp4.destroy();
  });
});

describe("fetching as the plan allows", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("fetches nothing while the plan allows none, and a release stops the range under way at once", async () => {
    const asked = serve(new Uint8Array(WHOLE_FILE_MAX_BYTES * 4));
    const element = new Element();
    const idle = source(element, false);
    idle.mp4.update();
    expect(asked).toHaveLength(0);

    const { mp4 } = source(element);
    mp4.update();
    // The release has to come after the request has started, or there would be no signal to see
    // aborted.
    await until(() => asked.length === 1);
    mp4.destroy();
    expect(asked[0].signal?.aborted).toBe(true);
    // An update after destroy must not start over, so the count stays at the one aborted request.
    mp4.update();
    expect(asked).toHaveLength(1);
  });
});
