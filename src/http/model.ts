/*
 * Turns parsed JSON into typed records, and rejects a value of the wrong type with an error that
 * gives the path to it. Each record class has a table from key to expected kind, and its
 * `fromJson` hands a new instance and that table to one shared reader. A table entry can itself be
 * another class's `fromJson`, so a home feed is read down through its shelves to their videos.
 * Missing and null keys are skipped, which is why the fields are optional, and keys outside the
 * table are ignored.
 */
import { type JsonObject, kindOf } from "./http";

/** A record could not be read: names the record, the key and what was found there. */
export class RecordError extends Error {
  /**
   * Without this, `name` would be the inherited "Error".
   */
  override name = "RecordError";
}

/**
 * A function stands for a list of objects and reads one element of it; there is no kind for a
 * single nested object.
 */
type Kind = "integer" | "text" | "boolean" | ((json: JsonObject) => unknown);

/** One JSON key of a record: its kind, and whether the record keeps it. */
interface Field {
  kind: Kind;
  /**
   * When false, the value is still checked and a wrong type still fails the record: `heat: "hot"`
   * makes a Video throw although `heat` is never stored.
   */
  keep: boolean;
}

const kept = (kind: Kind): Field => ({ kind, keep: true });
const tested = (kind: Kind): Field => ({ kind, keep: false });

function found(value: unknown): string {
  const kind = kindOf(value);
  // Texts are cut to 40 UTF-16 units plus an ellipsis, so a long value cannot flood the message.
  // JSON quoting keeps line breaks and quotes inside it visible.
  if (typeof value === "string")
    return `${kind} ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === "number" || typeof value === "boolean") return `${kind} ${value}`;
  // Null, arrays and objects are named by kind alone, without their content.
  return kind;
}

function expected(kind: Kind): string {
  if (kind === "integer") return "an integer";
  if (kind === "text") return "a text";
  if (kind === "boolean") return "a boolean";
  return "a list of objects";
}

function matches(kind: "integer" | "text" | "boolean", value: unknown): boolean {
  // `Number.isInteger` turns down 1.5, NaN and the infinities. JSON `4.0` passes, since it parses
  // to the same number as `4`.
  if (kind === "integer") return typeof value === "number" && Number.isInteger(value);
  if (kind === "text") return typeof value === "string";
  return typeof value === "boolean";
}

export function isJsonObject(value: unknown): value is JsonObject {
  // `typeof` gives "object" for null and for arrays too, so both are excluded by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads `value`, a JSON array of objects, with `read`; `where` names it in errors. */
export function readList<T>(where: string, value: unknown, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value))
    throw new RecordError(`${where}: expected a list of objects, found ${found(value)}`);
  // The first bad element throws, so a caller gets the complete list or none of it. An empty array
  // gives an empty list.
  return value.map((element, index) => {
    if (!isJsonObject(element)) {
      throw new RecordError(`${where}[${index}]: expected an object, found ${found(element)}`);
    }
    try {
      return read(element);
    } catch (error) {
      // Each list level puts its own place in front as the error travels up: `Video "tag": …`
      // becomes `Feature "resources"[1] > Video "tag": …`. Errors of other types pass through
      // unchanged.
      if (error instanceof RecordError) throw new RecordError(`${where}[${index}] > ${error.message}`);
      throw error;
    }
  });
}

/**
 * Fills `record` in place and returns the same object. Keys are checked in table order, so with
 * two bad values the one listed first in the table is reported.
 */
function readRecord<T extends object>(
  record: T,
  name: string,
  table: Record<string, Field>,
  json: unknown,
): T {
  if (!isJsonObject(json)) throw new RecordError(`${name}: expected an object, found ${found(json)}`);
  const fields = record as Record<string, unknown>;
  for (const [key, { kind, keep }] of Object.entries(table)) {
    // Only own keys count, so a name inherited from `Object.prototype` is never taken for data.
    const value = Object.hasOwn(json, key) ? json[key] : undefined;
    if (value === undefined || value === null) continue;
    let read: unknown;
    if (typeof kind === "function") {
      read = readList(`${name} "${key}"`, value, kind);
    } else if (matches(kind, value)) {
      read = value;
    } else {
      throw new RecordError(`${name} "${key}": expected ${expected(kind)}, found ${found(value)}`);
    }
    // Assigned only here, so a skipped key stays absent from the record instead of being present
    // with undefined.
    if (keep) fields[key] = read;
  }
  return record;
}

/** One series. */
export class Video {
  /**
   * `declare` gives the type without creating a property. A plain field could leave own keys set
   * to undefined on a new record, and absent keys would no longer be absent.
   */
  declare id?: number;
  declare title?: string;
  declare cover?: string;
  declare introduce?: string;
  declare likes?: number;
  declare episodes?: number;
  declare current?: number;
  declare url?: string;
  declare tag?: string;

  /** `tag` split at every ",", untrimmed, empty parts kept. */
  get tags(): string[] | undefined {
    return this.tag?.split(",");
  }

  static fromJson(json: JsonObject): Video {
    return readRecord(new Video(), "Video", videoKeys, json);
  }
}

/**
 * Defined after the class, which works because `fromJson` reads it only when called; a call made
 * before this line has run would throw.
 */
const videoKeys: Record<string, Field> = {
  id: kept("integer"),
  title: kept("text"),
  cover: kept("text"),
  introduce: kept("text"),
  likes: kept("integer"),
  episodes: kept("integer"),
  current: kept("integer"),
  url: kept("text"),
  tag: kept("text"),
  heat: tested("integer"),
  videoId: tested("integer"),
};

/** One episode of a series. */
export class Episode {
  declare id?: number;
  declare categoryId?: number;
  declare url?: string;
  declare likes?: number;
  declare current?: boolean;
  declare isLike?: boolean;

  static fromJson(json: JsonObject): Episode {
    return readRecord(new Episode(), "Episode", episodeKeys, json);
  }
}

const episodeKeys: Record<string, Field> = {
  id: kept("integer"),
  categoryId: kept("integer"),
  url: kept("text"),
  likes: kept("integer"),
  current: kept("boolean"),
  isLike: kept("boolean"),
  episodes: tested("integer"),
  heat: tested("integer"),
};

/** One titled shelf of the home feed. */
export class Feature {
  declare title?: string;
  declare id?: number;
  declare type?: string;
  declare resources?: Video[];

  static fromJson(json: JsonObject): Feature {
    return readRecord(new Feature(), "Feature", featureKeys, json);
  }
}

/**
 * `Video.fromJson` is evaluated when the module loads, so `Video` must be declared above. It is
 * passed without its class, so it must not use `this`.
 */
const featureKeys: Record<string, Field> = {
  title: kept("text"),
  id: kept("integer"),
  type: kept("text"),
  resources: kept(Video.fromJson),
};

/** The home feed. */
export class Home {
  declare banners?: Video[];
  declare recommends?: Feature[];

  static fromJson(json: JsonObject): Home {
    return readRecord(new Home(), "Home", homeKeys, json);
  }
}

const homeKeys: Record<string, Field> = {
  banners: kept(Video.fromJson),
  recommends: kept(Feature.fromJson),
};
