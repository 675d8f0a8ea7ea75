/**
 * `npm run catalogue -- import FILE.json [--db FILE]` replaces the catalogue with the file's;
 * `npm run catalogue -- export FILE.json [--db FILE]` writes the current one ("-" for standard output).
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { CatalogueError, exportCatalogue, importCatalogue, parseCatalogue } from "./catalogue.ts";
import { openDatabase } from "./db.ts";
import { runIngestCommand } from "./ingest-cli.ts";
import { defaultDbFile, ensureCatalogue } from "./server.ts";

const usage = `Usage:
  npm run catalogue -- import FILE.json [--db FILE]   replace the catalogue (validated, all or nothing)
  npm run catalogue -- export FILE.json [--db FILE]   write the catalogue in the same format ("-" for stdout)
  npm run catalogue -- ingest DIR [options]           encode a folder of videos into series (--help for more)
The database defaults to LUMORA_DB or server/data/lumora.db. The format is described in server/README.md.`;

export function runCatalogueCommand(argv: string[], env: NodeJS.ProcessEnv): number {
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
    const db = openDatabase(dbFile);
    try {
      importCatalogue(db, catalogue);
    } finally {
      db.close();
    }
    const episodes = catalogue.series.reduce((sum, series) => sum + series.episodes.length, 0);
    console.log(
      `Imported ${catalogue.series.length} series, ${episodes} episodes, ${catalogue.shelves?.length ?? 0} shelves ` +
        `and ${catalogue.banners?.length ?? 0} banners into ${path.relative(process.cwd(), dbFile) || dbFile}`,
    );
    return 0;
  }

  const db = openDatabase(dbFile);
  let text: string;
  try {
    // A database that never had a catalogue serves the demo one, so that is what it exports.
    ensureCatalogue(db);
    text = `${JSON.stringify(exportCatalogue(db), null, 2)}\n`;
  } finally {
    db.close();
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
  process.exitCode =
    argv[0] === "ingest"
      ? await runIngestCommand(argv.slice(1), process.env)
      : runCatalogueCommand(argv, process.env);
}
