/** Reading JSON from outside strictly: UTF-8 only, and no key given twice in one object. */

export class JsonInputError extends Error {
  /** The parser's own words (a position), for an operator's tool; never echoed to a client. */
  detail?: string;
}

interface Frame {
  /** Keys seen so far in an object; undefined for an array. */
  keys: Set<string> | undefined;
  path: string;
  key?: string;
  index: number;
}

function childPath(parent: Frame | undefined): string {
  if (!parent) return "";
  if (parent.keys) return parent.path ? `${parent.path}.${parent.key}` : (parent.key ?? "");
  return `${parent.path}[${parent.index}]`;
}

/**
 * Where the first key given twice in one object is ("series[2].title"), or undefined. `text` must
 * already be known to be valid JSON. (JSON.parse keeps the last of two keys without a word.)
 */
export function firstDuplicateKey(text: string): string | undefined {
  const stack: Frame[] = [];
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      const top = stack.at(-1);
      if (top?.keys && expectKey) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (top.keys.has(key)) return top.path ? `${top.path}.${key}` : key;
        top.keys.add(key);
        top.key = key;
        expectKey = false;
      }
      i = end;
    } else if (char === "{") {
      stack.push({ keys: new Set(), path: childPath(stack.at(-1)), index: 0 });
      expectKey = true;
    } else if (char === "[") {
      stack.push({ keys: undefined, path: childPath(stack.at(-1)), index: 0 });
    } else if (char === "}" || char === "]") {
      stack.pop();
      expectKey = false;
    } else if (char === ",") {
      const top = stack.at(-1);
      if (top?.keys) expectKey = true;
      else if (top) top.index++;
    }
  }
  return undefined;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

/** Decodes UTF-8 bytes, refusing any byte sequence that is not UTF-8. */
export function decodeUtf8(bytes: Uint8Array, what: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new JsonInputError(`${what} is not valid UTF-8`);
  }
}

/** Parses a JSON text, refusing duplicate keys; errors name what is wrong and where. */
export function parseStrictJson(text: string, what: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const refused = new JsonInputError(`${what} is not valid JSON`);
    refused.detail = (error as Error).message;
    throw refused;
  }
  const duplicate = firstDuplicateKey(text);
  if (duplicate !== undefined) throw new JsonInputError(`${what} gives "${duplicate}" twice`);
  return value;
}
