/**
 * `npm run catalogue -- import FILE.json [--db FILE] [--replace] [--dry-run]` replaces the catalogue with the file's;
 * `npm run catalogue -- export FILE.json [--db FILE]` writes the current one ("-" for standard output).
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { type Catalogue, CatalogueError, parseCatalogue } from "./catalogue.ts";
import { runIngestCommand } from "./ingest-cli.ts";
import { decodeUtf8, JsonInputError, parseStrictJson } from "./json.ts";
import { defaultDbFile, ensureCatalogue, openStoreFor } from "./server.ts";
import type { Store } from "./store.ts";

const usage = `Usage:
  npm run catalogue -- import FILE.json [--db FILE]   replace the catalogue (validated, all or nothing)
      --dry-run    only say what the import would add and remove, and what viewers would lose
      --replace    let the import remove series or episodes (their likes and watch records go with
                   them); a SQLite database is first copied to FILE.before-import-TIME.db
      --no-backup  with --replace on PostgreSQL, which this command cannot copy (use pg_dump first)
  npm run catalogue -- export FILE.json [--db FILE]   write the catalogue in the same format ("-" for stdout)
  npm run catalogue -- ingest DIR [options]           encode a folder of videos into series (--help for more)
The database is LUMORA_DATABASE_URL (postgres://…) when set, else the SQLite file --db, LUMORA_DB or
server/data/lumora.db. The format is described in server/README.md.`;

/**
 * Takes the arguments after the script name and resolves to the exit code: 0 for success, help or
 * a dry run, 1 when the input or the import is refused, 2 for wrong usage. Unexpected errors
 * reject instead, and the entry code at the bottom turns them into 1.
 */
export async function runCatalogueCommand(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, fileArgument] = positionals;
  // Both words are required and a third is refused. "ingest" is not accepted here because the
  // entry code branches off to it earlier.
  if (
    values.help ||
    !command ||
    !fileArgument ||
    positionals.length > 2 ||
    !["import", "export"].includes(command)
  ) {
    console.error(usage);
    return values.help ? 0 : 2;
  }
  // npm runs scripts from the package folder; paths typed by the operator are relative to where they typed them.
  const here = env.INIT_CWD ?? process.cwd();
  // "-" must skip path.resolve, which would turn it into a file of that name in the current
  // folder.
  const file = fileArgument === "-" ? "-" : path.resolve(here, fileArgument);
  const dbFile = path.resolve(here, values.db ?? env.LUMORA_DB ?? defaultDbFile);
  // An explicit --db selects SQLite even when LUMORA_DATABASE_URL is set; an empty variable counts
  // as unset.
  const databaseUrl = values.db === undefined ? env.LUMORA_DATABASE_URL || undefined : undefined;
  // Only used in the final message. path.relative gives an empty result when both paths are equal,
  // hence the fallback to the full path.
  const where = databaseUrl ? "PostgreSQL" : path.relative(process.cwd(), dbFile) || dbFile;

  if (command === "import") {
    let bytes: Buffer;
    let catalogue: ReturnType<typeof parseCatalogue>;
    try {
      // Descriptor 0 is standard input, read to its end before anything else happens.
      bytes = file === "-" ? readFileSync(0) : readFileSync(file);
    } catch (error) {
      console.error(`cannot read ${fileArgument}: ${(error as Error).message}`);
      return 1;
    }
    // Parsing finishes before the store is opened, so a malformed file ends with 1 without
    // touching the database.
    try {
      catalogue = parseCatalogue(parseStrictJson(decodeUtf8(bytes, "the file"), "the file"));
    } catch (error) {
      // These two error types describe bad input and are reported with the file's name; anything
      // else is rethrown as unexpected.
      if (error instanceof CatalogueError) console.error(`${fileArgument}: ${error.message}`);
      else if (error instanceof JsonInputError) {
        console.error(`${fileArgument}: ${error.message}${error.detail ? `: ${error.detail}` : ""}`);
      } else throw error;
      return 1;
    }
    const store = await openStoreFor({ databaseUrl, dbPath: dbFile });
    try {
      // The plan is computed from the stored rows before the import, since afterwards the removed
      // ids could no longer be counted.
      const plan = await planImport(store, catalogue);
      const losing = plan.removedSeries > 0 || plan.removedEpisodes > 0;
      // Tested before the --replace checks, so a dry run shows a destructive plan and ends with 0
      // without needing that flag.
      if (values["dry-run"]) {
        console.log(`${describePlan(plan)}
Nothing was written (--dry-run).`);
        return 0;
      }
      if (losing && !values.replace) {
        console.error(
          `${fileArgument}: this import would remove ${plan.removedSeries} series and ${plan.removedEpisodes} ` +
            `episodes, and with them ${plan.lostLikes} likes and ${plan.lostRecords} watch records. Nothing was ` +
            "written. Pass --replace to do so (the database is copied first), or --dry-run to see every change.",
        );
        return 1;
      }
      // Reached only with --replace. The copy is awaited before importCatalogue, so if it fails
      // the error skips the import and the old data stays.
      if (losing) {
        if (store.kind === "sqlite") {
          // Colons and dots in the time become dashes to keep the file name portable:
          // 03:04:05.678Z turns into 03-04-05-678Z.
          const backup = `${dbFile}.before-import-${new Date().toISOString().replace(/[:.]/g, "-")}.db`;
          await store.backupTo(backup);
          console.log(`Copied the database to ${path.relative(process.cwd(), backup) || backup}`);
        } else if (!values["no-backup"]) {
          console.error(
            `${fileArgument}: this import removes series or episodes, and a PostgreSQL database is not ` +
              "copied by this command. Nothing was written. Back it up with pg_dump, then pass --no-backup too.",
          );
          return 1;
        }
      }
      await store.importCatalogue(catalogue);
      console.log(describePlan(plan, true));
    } finally {
      // Runs for the early returns above as well, so the dry run and both refusals also close the
      // store.
      await store.close();
    }
    const episodes = catalogue.series.reduce((sum, series) => sum + series.episodes.length, 0);
    console.log(
      `Imported ${catalogue.series.length} series, ${episodes} episodes, ${catalogue.shelves?.length ?? 0} shelves ` +
        `and ${catalogue.banners?.length ?? 0} banners into ${where}`,
    );
    return 0;
  }

  const store = await openStoreFor({ databaseUrl, dbPath: dbFile });
  let text: string;
  try {
    // A database that never had a catalogue serves the demo one, so that is what it exports.
    await ensureCatalogue(store);
    // The whole text is built while the store is open, and the output file is written only after
    // closing, so a failed export does not overwrite an existing file.
    text = `${JSON.stringify(await store.exportCatalogue(), null, 2)}\n`;
  } finally {
    await store.close();
  }
  // With "-" the confirmation is left out, so standard output gets no message after the JSON.
  if (file === "-") process.stdout.write(text);
  else {
    writeFileSync(file, text);
    console.log(`Exported the catalogue to ${fileArgument}`);
  }
  return 0;
}

/**
 * Counts are by id alone: a series whose title or episodes changed but whose id is in both
 * catalogues is "kept".
 */
interface ImportPlan {
  addedSeries: number;
  keptSeries: number;
  removedSeries: number;
  addedEpisodes: number;
  removedEpisodes: number;
  lostLikes: number;
  lostRecords: number;
}

/** What importing `next` over the stored catalogue adds and removes, and the viewers' data that goes. */
async function planImport(store: Store, next: Catalogue): Promise<ImportPlan> {
  // Number() makes the ids plain numbers whatever form the driver returns, because Set.has would
  // not match "1" with 1.
  const seriesNow = new Set(
    (await store.query<{ id: number }>("SELECT id FROM series")).map((row) => Number(row.id)),
  );
  const episodesNow = new Set(
    (await store.query<{ id: number }>("SELECT id FROM episodes")).map((row) => Number(row.id)),
  );
  const seriesNext = new Set(next.series.map((series) => series.id));
  // Maps each incoming episode to its series, so the same map tells whether an episode stays and
  // whether it moved.
  const seriesOfEpisode = new Map(
    next.series.flatMap((series) => series.episodes.map((episode) => [episode.id, series.id] as const)),
  );
  const likes = await store.query<{ episode_id: number; n: number }>(
    "SELECT episode_id, COUNT(*) AS n FROM likes GROUP BY episode_id",
  );
  // Grouped by series as well as episode, because a record's series has to be compared with the
  // one the episode will have.
  const records = await store.query<{ episode_id: number; series_id: number; n: number }>(
    "SELECT episode_id, series_id, COUNT(*) AS n FROM records GROUP BY episode_id, series_id",
  );
  const count = (ids: Iterable<number>, keep: (id: number) => boolean) => [...ids].filter(keep).length;
  // If series 1 (episodes 11, 12) and 2 (episode 21) are stored and the file holds only series 1
  // unchanged, this gives 1 kept and 1 removed series and 1 removed episode. Likes are lost only
  // on 21. For a removed episode the map returns undefined, which differs from any series id, so
  // the record filter covers removals and moves alike.
  return {
    addedSeries: count(seriesNext, (id) => !seriesNow.has(id)),
    keptSeries: count(seriesNext, (id) => seriesNow.has(id)),
    removedSeries: count(seriesNow, (id) => !seriesNext.has(id)),
    addedEpisodes: count(seriesOfEpisode.keys(), (id) => !episodesNow.has(id)),
    removedEpisodes: count(episodesNow, (id) => !seriesOfEpisode.has(id)),
    lostLikes: likes
      .filter((row) => !seriesOfEpisode.has(Number(row.episode_id)))
      .reduce((sum, row) => sum + Number(row.n), 0),
    // A record goes with its episode, and when its episode moves to another series.
    lostRecords: records
      .filter((row) => seriesOfEpisode.get(Number(row.episode_id)) !== Number(row.series_id))
      .reduce((sum, row) => sum + Number(row.n), 0),
  };
}

/**
 * The same counts serve as forecast and as report; done drops the heading and changes "would lose"
 * to "lost".
 */
function describePlan(plan: ImportPlan, done = false): string {
  return [
    ...(done ? [] : ["This import would change:"]),
    `Series: ${plan.addedSeries} new, ${plan.keptSeries} kept, ${plan.removedSeries} removed.`,
    `Episodes: ${plan.addedEpisodes} new, ${plan.removedEpisodes} removed.`,
    `Viewers ${done ? "lost" : "would lose"} ${plan.lostLikes} likes and ${plan.lostRecords} watch records.`,
  ].join("\n");
}

/**
 * parseArgs is strict by default and throws on an unknown option or a missing value, which the
 * caller reports with the usage text. Flags not given are undefined, not false.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      db: { type: "string" },
      replace: { type: "boolean" },
      "dry-run": { type: "boolean" },
      "no-backup": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
// True only when this module is the script being run, so the tests can import runCatalogueCommand
// without starting it.
if (entry === import.meta.filename) {
  const argv = process.argv.slice(2);
  // ingest gets its arguments before parse sees them, as its own options would be rejected there.
  (argv[0] === "ingest"
    ? runIngestCommand(argv.slice(1), process.env)
    : runCatalogueCommand(argv, process.env)
  ).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output drain before the
      // process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`the catalogue command failed: ${(error as Error).message}`);
      process.exitCode = 1;
    },
  );
}
