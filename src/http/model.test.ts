/*
 * Checks how the record classes read parsed JSON, through a table of inputs that succeed and a
 * table of inputs that fail. Rows of the first table hold the own fields a record must end up
 * with, and rows of the second hold the complete error text, so rewording a message in the reader
 * breaks them. A last table covers the getter that splits a video's tag. Nothing is shared between
 * rows, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./http";
import { Episode, Feature, Home, RecordError, Video } from "./model";

/**
 * The static side of a record class: `name` is the class's own name, and `fromJson` builds an
 * instance.
 */
type Reader = { name: string; fromJson(json: JsonObject): object };

/**
 * Spreading copies own enumerable properties only, so the prototype getter `tags` stays out of the
 * comparison.
 */
const fields = (record: object) => ({ ...record });

describe("reading records", () => {
  // Each row is a label, the class, the JSON and the expected own fields. Keys such as `heat` and
  // `videoId` appear in inputs but not in results, because they are type-checked and then dropped.
  it.each<[string, Reader, unknown, object]>([
    ["an id only", Video, { id: 3 }, { id: 3 }],
    [
      "every video key",
      Video,
      {
        id: 1,
        title: "T",
        cover: "c.jpg",
        introduce: "i",
        likes: 0,
        episodes: 30,
        current: 4,
        url: "v.mp4",
        tag: "a,b",
        heat: 5,
        videoId: 9,
      },
      {
        id: 1,
        title: "T",
        cover: "c.jpg",
        introduce: "i",
        likes: 0,
        episodes: 30,
        current: 4,
        url: "v.mp4",
        tag: "a,b",
      },
    ],
    ["the unkept keys alone", Video, { heat: 12, videoId: 7 }, {}],
    ["nulls as absent", Video, { id: null, title: null, heat: null }, {}],
    ["unknown keys ignored", Video, { id: 2, extra: "x", nested: { a: 1 } }, { id: 2 }],
    ["an integer written with a fraction part of zero", Video, { id: 4.0 }, { id: 4 }],
    [
      "an episode",
      Episode,
      { id: 5, categoryId: 1, url: "e.mp4", likes: 2, current: true, isLike: false, episodes: 3, heat: 1 },
      { id: 5, categoryId: 1, url: "e.mp4", likes: 2, current: true, isLike: false },
    ],
    ["a home without banners", Home, { banners: null, recommends: [] }, { recommends: [] }],
    [
      "a home with shelves",
      Home,
      {
        banners: [{ id: 1 }],
        recommends: [{ title: "熱播", id: 7, type: "rank", resources: [{ id: 2 }, { id: 3 }] }],
      },
      {
        banners: [Object.assign(new Video(), { id: 1 })],
        recommends: [
          Object.assign(new Feature(), {
            title: "熱播",
            id: 7,
            type: "rank",
            resources: [Object.assign(new Video(), { id: 2 }), Object.assign(new Video(), { id: 3 })],
          }),
        ],
      },
    ],
  ])("reads %s", (_name, reader, json, expected) => {
    // The cast lets a row pass JSON of any shape, whatever the parameter type says.
    const record = reader.fromJson(json as JsonObject);
    // `toEqual` ignores classes, so the type of the outer record needs its own assertion.
    expect(record).toBeInstanceOf(reader);
    expect(fields(record)).toEqual(expected);
    // `toEqual` also treats a key holding undefined as equal to a missing one. This loop tells
    // them apart: for `{ id: null }` the record must have no `id` key at all.
    for (const key of Object.keys(record))
      expect((record as Record<string, unknown>)[key]).not.toBeUndefined();
  });

  // Indexes in the messages count from zero, and nesting reads from the outside in: the bad `tag`
  // in the second resource of the second shelf gives `Home "recommends"[1] > Feature
  // "resources"[1] > Video "tag"`.
  it.each<[string, Reader, unknown, string]>([
    ["a text for an integer", Video, { id: "3" }, 'Video "id": expected an integer, found a text "3"'],
    [
      "a fraction for an integer",
      Video,
      { likes: 1.5 },
      'Video "likes": expected an integer, found a number 1.5',
    ],
    ["a number for a text", Video, { title: 3 }, 'Video "title": expected a text, found an integer 3'],
    ["a bad unkept heat", Video, { heat: "hot" }, 'Video "heat": expected an integer, found a text "hot"'],
    [
      "a bad unkept videoId",
      Video,
      { videoId: true },
      'Video "videoId": expected an integer, found a boolean true',
    ],
    [
      "a number for a boolean",
      Episode,
      { current: 1 },
      'Episode "current": expected a boolean, found an integer 1',
    ],
    [
      "a bad unkept episodes",
      Episode,
      { episodes: [] },
      'Episode "episodes": expected an integer, found an array',
    ],
    [
      "a text for a boolean",
      Episode,
      { isLike: "true" },
      'Episode "isLike": expected a boolean, found a text "true"',
    ],
    [
      "a list element that is no object",
      Home,
      { banners: [1] },
      'Home "banners"[0]: expected an object, found an integer 1',
    ],
    [
      "an object for a list",
      Home,
      { banners: {} },
      'Home "banners": expected a list of objects, found an object',
    ],
    [
      "a bad key deep inside a shelf",
      Home,
      { recommends: [{ id: 1 }, { resources: [{ id: 1 }, { tag: 5 }] }] },
      'Home "recommends"[1] > Feature "resources"[1] > Video "tag": expected a text, found an integer 5',
    ],
    ["an array for a record", Feature, [], "Feature: expected an object, found an array"],
  ])("fails on %s, naming the key and what was there", (_name, reader, json, message) => {
    // Passing an error object compares the whole message, where a plain string would accept any
    // message containing it.
    expect(() => reader.fromJson(json as JsonObject)).toThrow(new RecordError(message));
  });
});

describe("Video.tags", () => {
  it.each<[string | undefined, string[] | undefined]>([
    [undefined, undefined],
    ["甜寵,逆襲", ["甜寵", "逆襲"]],
    ["", [""]],
    ["a,,b", ["a", "", "b"]],
    ["a , b", ["a ", " b"]],
  ])("splits %j into %j", (tag, tags) => {
    // The undefined row leaves the key out of the JSON, so it covers a record without a tag, which
    // differs from the empty tag that yields one empty part.
    expect(Video.fromJson(tag === undefined ? {} : { tag }).tags).toEqual(tags);
  });
});
