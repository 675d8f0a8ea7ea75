import { maxId } from "./catalogue.ts";

/** A request the server refuses; answered as {"status": 0, "msg": message} with `statusCode`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const maxPage = 10_000;
export const maxNameLength = 100;

function bad(message: string): HttpError {
  return new HttpError(400, message);
}

/** Query values arrive as text; repeated keys arrive as lists and are refused. */
function queryText(query: unknown, key: string): string | undefined {
  const value = query && typeof query === "object" ? (query as Record<string, unknown>)[key] : undefined;
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw bad(`"${key}" must be given once`);
  return value;
}

function boundedInteger(key: string, value: unknown, max: number): number {
  let number: number | undefined;
  if (typeof value === "string" && /^[1-9][0-9]{0,15}$/.test(value)) number = Number(value);
  if (typeof value === "number" && Number.isInteger(value)) number = value;
  if (number === undefined || number < 1 || number > max) {
    throw bad(`"${key}" must be an integer from 1 to ${max}`);
  }
  return number;
}

export function queryId(query: unknown, key = "id"): number {
  const value = queryText(query, key);
  if (value === undefined) throw bad(`"${key}" is required`);
  return boundedInteger(key, value, maxId);
}

/** The page number of a paged list; 1 when not given. */
export function queryPage(query: unknown): number {
  const value = queryText(query, "page");
  return value === undefined ? 1 : boundedInteger("page", value, maxPage);
}

export function queryName(query: unknown): string {
  const value = queryText(query, "name");
  if (value === undefined || value === "") throw bad('"name" is required');
  if (Array.from(value).length > maxNameLength)
    throw bad(`"name" must be at most ${maxNameLength} characters`);
  return value;
}

export function pathId(value: unknown): number {
  if (typeof value !== "string") throw bad("the series id is missing");
  return boundedInteger("id", value, maxId);
}

/** A JSON object body; numbers must be JSON numbers and booleans JSON booleans, nothing is converted. */
export function jsonBody(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw bad("the body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

export function bodyId(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (value === undefined || value === null) throw bad(`"${key}" is required`);
  if (typeof value !== "number") throw bad(`"${key}" must be a number`);
  return boundedInteger(key, value, maxId);
}

export function bodyBoolean(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== "boolean") throw bad(`"${key}" must be true or false`);
  return value;
}
