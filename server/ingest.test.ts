/*
 * Checks the ingest pipeline from its pure steps up to real encodes. Manifests are parsed, folders
 * searched, renditions chosen, outputs planned and catalogues merged without running ffmpeg, on
 * small text files and made-up measurements; the last group encodes short clips and writes to a
 * real store, and is skipped where ffmpeg can't be run. The tests share `dir`, a temporary folder
 * made anew before each test and removed after it. Much of the checking is about re-runs: an
 * output's name changes with its source and settings, so a name already present in the media
 * folder means there is nothing to make.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Catalogue, parseCatalogue } from "./catalogue.ts";
import {
  defaultLadder,
  encodeArgs,
  findSeries,
  IngestError,
  type IngestedSeries,
  ingest,
  ladderFor,
  mergeCatalogue,
  type ProgressEvent,
  parseManifest,
  pending,
  planSeries,
  previewSegmentSeconds,
  segmentSeconds,
} from "./ingest.ts";
import { openStore, type Store } from "./store.ts";

let dir: string;

// mkdtempSync adds random characters to the prefix, so test runs side by side don't share a
// folder.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "lumora-ingest-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Files with the given names (and contents) under `dir`. */
function files(tree: Record<string, string>): string {
  // Parent folders are made as needed, so a name such as "a/e.mp4" is enough to create a series
  // folder.
  for (const [name, content] of Object.entries(tree)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

describe("parseManifest", () => {
  it("reads every field, tags as a list or as one text", () => {
    // The spaces around the title and one tag are there to be trimmed, and `preview` leaves out
    // `seconds` to show its default of 15.
    const full = {
      id: 7,
      title: " 星河彼岸 ",
      introduce: "一段介紹",
      tags: ["科幻", " 愛情 "],
      heat: 100,
      likes: 5,
      cover: "poster.png",
      poster: 4.5,
      preview: { start: 2 },
      episodes: ["b.mp4", "a.mp4"],
      folder: "star-river",
    };
    expect(parseManifest(full, "m")).toEqual({
      manifest: { ...full, title: "星河彼岸", tags: ["科幻", "愛情"], preview: { start: 2, seconds: 15 } },
      problems: [],
    });
    // Splitting at the commas gives "a", " b" and two empty texts; the spaces are trimmed and the
    // empty ones dropped.
    expect(parseManifest({ tags: "a, b,," }, "m").manifest.tags).toEqual(["a", "b"]);
    // Absent fields stay absent instead of getting defaults, which lets a merge tell "not given"
    // from a value and keep what the catalogue has.
    expect(parseManifest({}, "m")).toEqual({ manifest: {}, problems: [] });
  });

  it.each([
    [[], "must be a JSON object"],
    [{ titel: "x" }, 'unknown key "titel"'],
    [{ title: "" }, '"title" must be a text'],
    [{ title: "長".repeat(101) }, "at most 100 characters"],
    [{ id: 0 }, '"id" must be a whole number'],
    [{ heat: 1.5 }, '"heat" must be a whole number'],
    [{ tags: [1] }, '"tags" must be a list of texts'],
    [{ episodes: ["../other/e1.mp4"] }, '"episodes[0]" must be the name of a file in the folder'],
    [{ episodes: ["a.mp4", "a.mp4"] }, "lists a.mp4 twice"],
    [{ episodes: [] }, '"episodes" must be a list of file names'],
    [{ cover: "/etc/passwd" }, '"cover" must be the name of a file'],
    [{ cover: "notes.txt" }, '"cover" must be an image'],
    [{ preview: { seconds: 0 } }, '"preview.seconds" must be a number of seconds above 0'],
    [{ preview: { length: 3 } }, 'unknown key "preview.length"'],
    [{ folder: "../media" }, '"folder" must be 1 to 64 lower-case letters'],
  ])("refuses %j, naming the file", (value, problem) => {
    const { problems } = parseManifest(value, "/src/a/series.json");
    // Exactly one problem: a bad value must not set off follow-up complaints. Problems are
    // returned, not thrown, and start with the path handed in as the second argument.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain("/src/a/series.json: ");
    expect(problems[0]).toContain(problem);
  });
});

describe("findSeries", () => {
  it("takes each sub-folder with videos as a series, episodes in natural order, other files left out", () => {
    // Plain text order would put "B side" before "a" and ep10 before ep2, so these names show that
    // case is ignored and numbers are compared as numbers. The folder "empty" is passed over
    // without an error because it has neither a video nor a series.json.
    files({
      "B side/ep10.mp4": "",
      "B side/ep2.mp4": "",
      "B side/notes.txt": "",
      "B side/.hidden.mp4": "",
      "a/one.mkv": "",
      "empty/readme.md": "",
      ".git/x.mp4": "",
    });
    const series = findSeries(dir);
    expect(series.map((item) => item.name)).toEqual(["a", "B side"]);
    expect(series[1].episodes.map((file) => path.basename(file))).toEqual(["ep2.mp4", "ep10.mp4"]);
  });

  it("takes the folder itself when it holds the videos, in the manifest's order when it gives one", () => {
    files({
      "x.mp4": "",
      "y.mp4": "",
      "z.mp4": "",
      "series.json": JSON.stringify({ episodes: ["z.mp4", "x.mp4"] }),
    });
    const [series] = findSeries(dir);
    // The list selects as well as orders: y.mp4 is in the folder but not listed, so it is left
    // out.
    expect(series.episodes.map((file) => path.basename(file))).toEqual(["z.mp4", "x.mp4"]);
  });

  it.each([
    [{ "a/series.json": "{ not json" }, "a/series.json: not valid JSON"],
    [{ "a/series.json": '{"episodes":["gone.mp4"]}', "a/e.mp4": "" }, "a/gone.mp4: listed in series.json"],
    [
      { "a/series.json": '{"cover":"c.jpg"}', "a/e.mp4": "" },
      "a/c.jpg: the cover series.json names is missing",
    ],
    [{ "a/series.json": "{}" }, "a: no video files"],
    [{ "notes.txt": "" }, "no video files in the folder or in its sub-folders"],
  ])("names the file at fault: %j", (tree, problem) => {
    files(tree);
    // Called twice because one `toThrow` checks the class and the other looks for the text within
    // the message.
    expect(() => findSeries(dir)).toThrow(IngestError);
    expect(() => findSeries(dir)).toThrow(problem);
  });
});

describe("ladderFor", () => {
  // A 600 × 1000 source stops at 540p since 720p would enlarge it. The 320 × 568 source is below
  // the lowest rung and still gets it, so a small video is not left without a stream.
  it.each([
    [720, 1280, ["360p", "540p", "720p"]],
    [1080, 1920, ["360p", "540p", "720p"]],
    [540, 960, ["360p", "540p"]],
    [600, 1000, ["360p", "540p"]],
    [320, 568, ["360p"]],
    // A landscape source fits every box by its width.
    [1920, 1080, ["360p", "540p", "720p"]],
    [480, 270, ["360p"]],
  ])("a %i × %i source gets %j, never scaled up", (width, height, names) => {
    expect(ladderFor({ width, height }).map((rung) => rung.name)).toEqual(names);
  });
});

describe("re-runs", () => {
  // Stands in for measuring the file: `planSeries` takes one probe per episode, in episode order,
  // so the sources here can be plain text.
  const probe = { duration: 60, width: 720, height: 1280, hasAudio: true };
  const settings = { ladder: defaultLadder, preset: "veryfast", mp4: false };

  it("skips outputs already in place and redoes only those whose source or settings changed", () => {
    files({ "s/e1.mp4": "one", "s/e2.mp4": "two" });
    const [series] = findSeries(dir);
    const outputs = planSeries(series, [probe, probe], settings);
    expect(outputs.map((output) => `${output.key}:${output.kind}`)).toEqual([
      "e01:hls",
      "e02:hls",
      "preview:hls",
      "cover:poster",
    ]);
    // Without preview settings in a manifest, the window is the first 15 seconds of the 60-second
    // episode.
    expect(outputs.find((output) => output.key === "preview")).toMatchObject({ start: 0, seconds: 15 });

    const media = path.join(dir, "media");
    expect(pending(outputs, media)).toHaveLength(4);
    // Empty folders are enough, since `pending` goes by whether the output's name exists. The
    // slice leaves out the fourth output, the cover, which therefore stays pending in the checks
    // below.
    for (const output of outputs.slice(0, 3)) mkdirSync(path.join(media, output.name), { recursive: true });
    expect(pending(outputs, media).map((output) => output.key)).toEqual(["cover"]);

    // The same plan again names the same outputs; a changed source or ladder names new ones.
    expect(planSeries(series, [probe, probe], settings)).toEqual(outputs);
    writeFileSync(path.join(dir, "s/e2.mp4"), "two, longer");
    const changed = planSeries(series, [probe, probe], settings);
    // The first episode and the preview cut from it keep their names, so a change to the second
    // episode costs one encode. The cover is listed because it was never put in place.
    expect(pending(changed, media).map((output) => output.key)).toEqual(["e02", "cover"]);
    // A ladder of just the lowest rung gives all three streams new names, although no source
    // changed.
    const smaller = planSeries(series, [probe, probe], { ...settings, ladder: defaultLadder.slice(0, 1) });
    expect(pending(smaller, media).map((output) => output.key)).toEqual(["e01", "e02", "preview", "cover"]);
  });

  it("cuts the feed preview into shorter segments than the episodes, and remakes a preview cut otherwise", () => {
    files({ "s/e1.mp4": "one" });
    const [series] = findSeries(dir);
    const outputs = planSeries(series, [probe], { ...settings, mp4: true });
    // The `includes` test matters: for a missing flag `indexOf` gives -1, and the lookup would
    // return the first argument instead of an empty text.
    const option = (args: string[], name: string) =>
      args.includes(name) ? args[args.indexOf(name) + 1] : "";
    // Maps each output's key to its segment length and its keyframe rule; posters are left out,
    // being single pictures.
    const cut = Object.fromEntries(
      outputs
        .filter((output) => output.kind !== "poster")
        .map((output) => {
          const args = encodeArgs(output, "/out", "veryfast");
          return [output.key, [option(args, "-hls_time"), option(args, "-force_key_frames")]];
        }),
    );
    // ffmpeg forces a keyframe whenever the time reaches the number forced so far times `seconds`:
    // with 2, at 0, 2, 4 and so on. HLS segments start at keyframes, so this interval has to agree
    // with -hls_time.
    const every = (seconds: number) => `expr:gte(t,n_forced*${seconds})`;
    // Were the two lengths equal, the table below could not tell a preview's cut from an
    // episode's.
    expect(previewSegmentSeconds).toBeLessThan(segmentSeconds);
    // The MP4 files have no segments, hence the empty first value. The preview's MP4 keeps the
    // episodes' keyframe interval; the shorter one is for its stream alone.
    expect(cut).toEqual({
      e01: [String(segmentSeconds), every(segmentSeconds)],
      "e01.mp4": ["", every(segmentSeconds)],
      preview: [String(previewSegmentSeconds), every(previewSegmentSeconds)],
      "preview.mp4": ["", every(segmentSeconds)],
    });

    // A preview made with another segment length is not the one wanted: only it is made again.
    const media = path.join(dir, "media");
    // The override plans the preview with the episodes' segment length; everything planned, the
    // cover included, is then put in place, so what is pending afterwards comes from that one
    // setting.
    const before = planSeries(series, [probe], { ...settings, previewSegmentSeconds: segmentSeconds });
    for (const output of before) mkdirSync(path.join(media, output.name), { recursive: true });
    expect(pending(planSeries(series, [probe], settings), media).map((output) => output.key)).toEqual([
      "preview",
    ]);
  });

  it("plans MP4 files beside the streams when asked, and a preview window within the episode", () => {
    files({ "s/e1.mp4": "one", "s/series.json": '{"preview":{"start":50,"seconds":20}}' });
    const [series] = findSeries(dir);
    const outputs = planSeries(series, [{ ...probe, duration: 58 }], { ...settings, mp4: true });
    expect(outputs.map((output) => output.key)).toEqual([
      "e01",
      "e01.mp4",
      "preview",
      "preview.mp4",
      "cover",
    ]);
    // The window asks for 20 seconds from 50, but the episode ends at 58, so 58 - 50 = 8 remain.
    expect(outputs.find((output) => output.key === "preview")).toMatchObject({ start: 50, seconds: 8 });
    // An MP4 holds a single rendition, the highest one this 720 × 1280 source allows.
    expect(outputs.find((output) => output.key === "e01.mp4")?.rungs.map((rung) => rung.name)).toEqual([
      "720p",
    ]);
  });
});

describe("mergeCatalogue", () => {
  // The ids are chosen to collide: series 8 owns episode 9001, the number the first episode of a
  // new series 9 would otherwise get. Series 3 is missing from `discover`, and its addresses lie
  // under /media/old/, which ties it to the folder "old".
  const current: Catalogue = {
    series: [
      {
        id: 3,
        title: "舊",
        introduce: "舊介紹",
        cover: "/media/old/cover-aaaaaaaaaa.webp",
        tag: "甲",
        heat: 50,
        likes: 9,
        episodes: [
          { id: 3001, url: "/media/old/e01-aaaaaaaaaa/index.m3u8", likes: 4 },
          { id: 3002, url: "/media/old/e02-aaaaaaaaaa/index.m3u8" },
        ],
      },
      { id: 8, title: "別的", episodes: [{ id: 9001, url: "/media/s08/e01.mp4" }] },
    ],
    shelves: [{ id: 2, title: "架", type: "rank", series: [8] }],
    banners: [8],
    discover: [8],
  };
  // Names end in b's where the current catalogue has a's, so an assertion shows whether an address
  // was replaced or kept.
  const ingested = (folder: string, episodes: number, manifest = {}): IngestedSeries => ({
    folder,
    manifest,
    title: folder.toUpperCase(),
    cover: `/media/${folder}/cover-bbbbbbbbbb.webp`,
    preview: `/media/${folder}/preview-bbbbbbbbbb/index.m3u8`,
    episodes: Array.from({ length: episodes }, (_, i) => `/media/${folder}/e0${i + 1}-bbbbbbbbbb/index.m3u8`),
  });

  it("keeps a re-ingested series' id, place, episode ids and likes; adds new series at the end", () => {
    const merged = mergeCatalogue(current, [ingested("old", 3), ingested("new", 2, { tags: ["乙"] })], {
      shelf: "新上架",
    });
    expect(() => parseCatalogue(merged)).not.toThrow();
    // The new series gets the highest id in use plus one, 8 + 1 = 9, and not the gap at 1.
    expect(merged.series.map((item) => item.id)).toEqual([3, 8, 9]);
    // The manifest is empty, so only the title, which an ingest always supplies, is replaced; the
    // other fields keep their old values.
    expect(merged.series[0]).toMatchObject({
      title: "OLD",
      introduce: "舊介紹",
      tag: "甲",
      heat: 50,
      likes: 9,
    });
    // Episodes are matched by position: the first two keep their ids and the first its likes while
    // their addresses change, and the third continues with 3003.
    expect(merged.series[0].episodes).toEqual([
      { id: 3001, url: "/media/old/e01-bbbbbbbbbb/index.m3u8", likes: 4 },
      { id: 3002, url: "/media/old/e02-bbbbbbbbbb/index.m3u8" },
      { id: 3003, url: "/media/old/e03-bbbbbbbbbb/index.m3u8" },
    ]);
    expect(merged.series[2]).toMatchObject({ id: 9, tag: "乙", heat: 0 });
    // 9001 is taken by an episode of series 8, so numbering goes on at 9002; episode ids are
    // unique across the whole catalogue.
    expect(merged.series[2].episodes.map((episode) => episode.id)).toEqual([9002, 9003]);
    // Series 8 is not repeated, and both ingested series are appended: 3 because it was missing, 9
    // because it is new.
    expect(merged.discover).toEqual([8, 3, 9]);
    expect(merged.banners).toEqual([8]);
    // The title matches no present shelf, so one is added with the next id, 2 + 1 = 3, holding the
    // ingested series in their order.
    expect(merged.shelves).toEqual([
      { id: 2, title: "架", type: "rank", series: [8] },
      { id: 3, title: "新上架", type: "renew", series: [3, 9] },
    ]);
    // The merge works on copies: the catalogue passed in still has two episodes where the merged
    // one has three.
    expect(current.series[0].episodes).toHaveLength(2);
  });

  it("takes the manifest's id, and with replace makes the ingested series the whole catalogue", () => {
    // The folder "renamed" occurs in no address of the catalogue, so the manifest's id alone makes
    // this an update of series 8, which keeps its place.
    const byId = mergeCatalogue(current, [ingested("renamed", 1, { id: 8, heat: 7 })]);
    expect(byId.series.map((item) => [item.id, item.title, item.heat])).toEqual([
      [3, "舊", 50],
      [8, "RENAMED", 7],
    ]);
    const replaced = mergeCatalogue(current, [ingested("a", 1), ingested("b", 1)], {
      replace: true,
      shelf: "S",
    });
    // Numbering starts again at 1 and nothing of the old shelves, banners or `discover` survives;
    // the banners become the new series.
    expect(replaced).toEqual({
      series: [expect.objectContaining({ id: 1 }), expect.objectContaining({ id: 2 })],
      shelves: [{ id: 1, title: "S", type: "renew", series: [1, 2] }],
      banners: [1, 2],
    });
  });
});

/**
 * Runs while the tests are being collected, since `runIf` needs its answer then. A missing program
 * and a failing one both throw, and both count as absent.
 */
function hasFfmpeg(): boolean {
  try {
    execFileSync("ffmpeg", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

// Real encodes: on a busy machine they take seconds, not milliseconds.
describe.runIf(hasFfmpeg())("ingest with ffmpeg", { timeout: 120_000 }, () => {
  let store: Store;
  const before: Catalogue = {
    series: [{ id: 1, title: "在庫", episodes: [{ id: 1001, url: "/media/s01/e01.mp4" }] }],
    banners: [1],
  };

  // Runs after the outer `beforeEach`, so `dir` exists; likewise the store is closed before the
  // outer `afterEach` deletes the folder with its database file.
  beforeEach(async () => {
    store = await openStore(path.join(dir, "lumora.db"));
    await store.importCatalogue(parseCatalogue(before));
  });
  afterEach(() => store.close());

  // One second of a 180 × 320 test picture at 12 frames a second with a tone, so that both video
  // and sound are encoded. A failing ffmpeg throws and fails the test.
  function clip(file: string): void {
    mkdirSync(path.dirname(file), { recursive: true });
    execFileSync("ffmpeg", [
      ...["-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=s=180x320:r=12:d=1"],
      ...["-f", "lavfi", "-i", "sine=d=1", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", file],
    ]);
  }

  it("leaves the catalogue and the media folder untouched when a source cannot be read, naming it", async () => {
    // The first episode is a good clip, which shows that one unreadable source stops the run
    // before anything is encoded for the others.
    const broken = path.join(dir, "src", "s", "e2.mp4");
    clip(path.join(dir, "src", "s", "e1.mp4"));
    writeFileSync(broken, "not a video");
    const catalogue = await store.exportCatalogue();
    // Kept as a promise so that both expectations look at the same rejection: the ingest runs
    // once.
    const run = ingest({ source: path.join(dir, "src"), mediaDir: path.join(dir, "media"), store });
    await expect(run).rejects.toThrow(IngestError);
    await expect(run).rejects.toThrow(`${broken}: not a readable video`);
    expect(await store.exportCatalogue()).toEqual(catalogue);
    // The media folder must not even be created, so the sources have to be examined before the
    // first output is started.
    expect(readdirSync(dir)).not.toContain("media");
  });

  it("makes the streams, poster and preview, writes the catalogue, and does nothing twice", async () => {
    clip(path.join(dir, "src", "show", "e1.mp4"));
    const events: ProgressEvent[] = [];
    const options = {
      source: path.join(dir, "src"),
      mediaDir: path.join(dir, "media"),
      store,
      rungs: ["360p"],
      preset: "ultrafast",
      onProgress: (event: ProgressEvent) => events.push(event),
    };
    const first = await ingest(options);
    const written = await store.exportCatalogue();
    // `arrayContaining` ignores order, because encodes may run side by side and end in any
    // sequence. The `in` test is for the types: not every kind of event has a label.
    expect(
      events.filter((event) => event.type === "end").map((event) => "label" in event && event.label),
    ).toEqual(expect.arrayContaining(["show: episode 1 of 1", "show: preview", "show: poster"]));
    // There is no series.json, so the title is the folder's name.
    const show = first.series.find((item) => item.title === "show")!;
    expect(show.cover).toMatch(/^\/media\/show\/cover-[0-9a-f]{10}\.webp$/);
    expect(show.episodes[0].url).toMatch(/^\/media\/show\/e01-[0-9a-f]{10}\/index\.m3u8$/);
    // Turns the public address into the folder on disk: /media/show/e01-…/index.m3u8 becomes
    // media/show/e01-… under `dir`.
    const stream = path.join(
      dir,
      show.episodes[0].url.replace(/^\/media\//, "media/").replace("/index.m3u8", ""),
    );
    // An exact list: one rendition was asked for, so there is one `v0` folder beside the main
    // playlist, and no working files may be left over.
    expect(readdirSync(stream).sort()).toEqual(["index.m3u8", "v0"]);
    expect(readdirSync(path.join(stream, "v0"))).toEqual(expect.arrayContaining(["init.mp4", "s000.m4s"]));

    // Emptied in place because `onProgress` keeps pushing to this same array.
    events.length = 0;
    await ingest(options);
    expect(events.filter((event) => event.type !== "plan" && event.type !== "catalogue")).toEqual([]);
    // The three finished outputs are the episode, the preview and the poster.
    expect(events[0]).toMatchObject({ type: "plan", todo: 0, done: 3 });
    expect(await store.exportCatalogue()).toEqual(written);
    // The new series took id 2 after the stocked series 1, and the second run recognised it
    // instead of adding a third.
    expect(written.series.map((item) => item.id)).toEqual([1, 2]);
  }, 60_000);
});
