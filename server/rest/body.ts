import { jsonProblem } from "../json";
import { badRequest, RestError } from "./errors";
import type { TableInfo } from "./schema";

export const MAX_BODY_BYTES = 1024 * 1024;
export const MAX_ROWS = 5000;
const MAX_DEPTH = 32;

export type Row = Record<string, unknown>;

/** Reads a request body, refusing more than `max` bytes without reading them all. */
export async function readLimited(req: Request, max: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = req.headers.get("content-length");
  if (declared !== null && Number(declared) > max) throw tooLarge(max);
  if (!req.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = req.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw tooLarge(max);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

const tooLarge = (max: number) => new RestError(413, "PGRST413", `Request body larger than ${max} bytes`);

/** Parses UTF-8 JSON, refusing bad encoding, non-finite numbers, bad text and deep nesting. */
export function parseJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw badRequest("Request body is not valid UTF-8");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest("Request body is not valid JSON");
  }
  checkValue(value);
  return value;
}

const JSON_PROBLEMS = {
  depth: "JSON nested too deeply",
  number: "Numbers must be finite",
  text: "Text must be valid Unicode without NUL characters",
  key: "Keys must be valid Unicode without NUL characters",
} as const;

function checkValue(root: unknown): void {
  const problem = jsonProblem(root, { maxDepth: MAX_DEPTH, finiteNumbers: true });
  if (problem) throw badRequest(JSON_PROBLEMS[problem]);
}

const isRow = (v: unknown): v is Row => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The rows of an insert or update body: an object, or (when allowed) an array of objects.
 * Every key must be a writable column of the table.
 */
export function bodyRows(table: TableInfo, body: unknown, allowArray: boolean): Row[] {
  const rows = Array.isArray(body) && allowArray ? body : [body];
  if (rows.length > MAX_ROWS) throw badRequest(`At most ${MAX_ROWS} rows per request`);
  for (const r of rows) {
    if (!isRow(r))
      throw badRequest(
        allowArray ? "Body must be an object or an array of objects" : "Body must be an object",
      );
    for (const key of Object.keys(r)) {
      const col = table.columns.get(key);
      if (!col) {
        throw new RestError(
          400,
          "PGRST204",
          `Could not find the '${key.slice(0, 64)}' column of '${table.name}' in the schema cache`,
        );
      }
      if (!col.writable) throw new RestError(400, "428C9", `column "${key}" can only be updated to DEFAULT`);
    }
  }
  return rows as Row[];
}

/** Column names of the rows, in order of first appearance. */
export function rowColumns(rows: Row[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const r of rows) {
    for (const k of Object.keys(r)) {
      if (!seen.has(k)) {
        seen.add(k);
        out.push(k);
      }
    }
  }
  return out;
}
