/**
 * `npm run catalogue -- import FILE.json [--db FILE]` replaces the catalogue with the file's;
 * `npm run catalogue -- export FILE.json [--db FILE]` writes the current one ("-" for standard output).
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { CatalogueError, parseCatalogue } from "./catalogue.ts";
import { runIngestCommand } from "./ingest-cli.ts";
import { defaultDbFile, ensureCatalogue, openStoreFor } from "./server.ts";

const usage = `Usage:
  npm run catalogue -- import FILE.json [--db FILE]   replace the catalogue (validated, all or nothing)
  npm run catalogue -- export FILE.json [--db FILE]   write the catalogue in the same format ("-" for stdout)
  npm run catalogue -- ingest DIR [options]           encode a folder of videos into series (--help for more)
The database is LUMORA_DATABASE_URL (postgres://…) when set, else the SQLite file --db, LUMORA_DB or
server/data/lumora.db. The format is described in server/README.md.`;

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
  const file = fileArgument === "-" ? "-" : path.resolve(here, fileArgument);
  const dbFile = path.resolve(here, values.db ?? env.LUMORA_DB ?? defaultDbFile);
  const databaseUrl = values.db === undefined ? env.LUMORA_DATABASE_URL || undefined : undefined;
  const where = databaseUrl ? "PostgreSQL" : path.relative(process.cwd(), dbFile) || dbFile;

  if (command === "import") {
    let text: string;
    let catalogue: ReturnType<typeof parseCatalogue>;
    try {
      text = file === "-" ? readFileSync(0, "utf8") : readFileSync(file, "utf8");
    } catch (error) {
      console.error(`cannot read ${fileArgument}: ${(error as Error).message}`);
      return 1;
    }
    try {
      catalogue = parseCatalogue(JSON.parse(text));
    } catch (error) {
      if (error instanceof CatalogueError) console.error(`${fileArgument}: ${error.message}`);
      else console.error(`${fileArgument}: not valid JSON: ${(error as Error).message}`);
      return 1;
    }
    const store = await openStoreFor({ databaseUrl, dbPath: dbFile });
    try {
      await store.importCatalogue(catalogue);
    } finally {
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
    text = `${JSON.stringify(await store.exportCatalogue(), null, 2)}\n`;
  } finally {
    await store.close();
  }
  if (file === "-") process.stdout.write(text);
  else {
    writeFileSync(file, text);
    console.log(`Exported the catalogue to ${fileArgument}`);
  }
  return 0;
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: { db: { type: "string" }, help: { type: "boolean", short: "h" } },
  });
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (entry === import.meta.filename) {
  const argv = process.argv.slice(2);
  (argv[0] === "ingest"
    ? runIngestCommand(argv.slice(1), process.env)
    : runCatalogueCommand(argv, process.env)
  ).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`the catalogue command failed: ${(error as Error).message}`);
      process.exitCode = 1;
    },
  );
}
