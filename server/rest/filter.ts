// Horizontal filters as the protocol writes them: `col=[not.]op[(any|all)].value`, `col=in.(…)`,
// and the logic trees `or=(…)`, `and=(…)`, `not.or=(…)`, `not.and=(…)`, which nest.

import { badRequest, notImplemented, RestError } from "./errors";
import { patternProblem } from "./pattern";
import { columnOf, type TableInfo } from "./schema";

export type CompareOp =
  | "eq"
  | "neq"
  | "gt"
  | "gte"
  | "lt"
  | "lte"
  | "like"
  | "ilike"
  | "match"
  | "imatch"
  | "isdistinct"
  | "cs"
  | "cd";
export type QuantOp = "eq" | "gt" | "gte" | "lt" | "lte" | "like" | "ilike" | "match" | "imatch";
export type IsValue = "null" | "not_null" | "true" | "false" | "unknown";

export type Condition =
  | { kind: "compare"; negated: boolean; column: string; op: CompareOp; value: string }
  | {
      kind: "quantified";
      negated: boolean;
      column: string;
      op: QuantOp;
      quantifier: "any" | "all";
      values: Array<string | null>;
    }
  | { kind: "in"; negated: boolean; column: string; values: string[] }
  | { kind: "is"; negated: boolean; column: string; value: IsValue }
  | { kind: "tree"; negated: boolean; logic: "and" | "or"; terms: Condition[] };

export const MAX_CONDITIONS = 200;
export const MAX_DEPTH = 8;
const MAX_ITEMS = 1000;

const QUANT_OPS = new Set<string>(["eq", "gt", "gte", "lt", "lte", "like", "ilike", "match", "imatch"]);
const SIMPLE_OPS = new Set<string>(["neq", "isdistinct", "cs", "cd"]);
const IS_VALUES = new Set<string>(["null", "not_null", "true", "false", "unknown"]);
const TEXT_SEARCH = new Set<string>(["fts", "plfts", "phfts", "wfts"]);
const RANGE_OPS = new Set<string>(["ov", "sl", "sr", "nxl", "nxr", "adj"]);
const PATTERN_OPS = new Set<string>(["like", "ilike", "match", "imatch"]);

const TEXT_TYPE = /^(text|character varying|character|citext|name)(\(|$)/;
const isContainer = (type: string) =>
  type === "json" || type === "jsonb" || type.endsWith("[]") || /range$/.test(type);

const parseError = (message: string, details: string | null = null) => badRequest(message, details);

/** Counts conditions across one request, so a query string cannot build an unbounded predicate. */
export class Budget {
  private used = 0;
  take(): void {
    this.used += 1;
    if (this.used > MAX_CONDITIONS) throw badRequest(`At most ${MAX_CONDITIONS} filter conditions`);
  }
}

class Cursor {
  at = 0;
  constructor(readonly text: string) {}
  get done(): boolean {
    return this.at >= this.text.length;
  }
  rest(): string {
    return this.text.slice(this.at);
  }
  peek(): string | undefined {
    return this.text[this.at];
  }
  eat(s: string): boolean {
    if (!this.text.startsWith(s, this.at)) return false;
    this.at += s.length;
    return true;
  }
  expect(s: string, what: string): void {
    if (!this.eat(s)) throw this.fail(`expected "${s}" ${what}`);
  }
  spaces(): void {
    while (this.peek() === " ") this.at += 1;
  }
  fail(why: string): RestError {
    const shown = this.text.length > 80 ? `${this.text.slice(0, 80)}…` : this.text;
    return parseError(`Failed to parse filter "${shown}": ${why} at character ${this.at + 1}`);
  }
}

/** The condition of one query parameter that is not a reserved name. */
export function parseFilterParam(table: TableInfo, key: string, value: string, budget: Budget): Condition {
  const logic = /^(not\.)?(and|or)$/.exec(key);
  if (logic) {
    const c = new Cursor(value);
    const terms = termList(c, table, budget, 1);
    if (!c.done) throw c.fail("unexpected text after the closing parenthesis");
    return { kind: "tree", negated: logic[1] !== undefined, logic: logic[2] as "and" | "or", terms };
  }
  if (key.includes(".")) {
    throw notImplemented(
      `"${key.slice(0, 64)}" names an embedded resource; this server has no embedding`,
      "Filter, order and limit the table's own columns",
    );
  }
  const column = columnOf(table, key);
  const c = new Cursor(value);
  const cond = operation(c, table, column, "top", budget);
  if (!c.done) throw c.fail("unexpected text after the value");
  return cond;
}

function termList(c: Cursor, table: TableInfo, budget: Budget, depth: number): Condition[] {
  if (depth > MAX_DEPTH) throw badRequest(`Logic trees nest at most ${MAX_DEPTH} levels`);
  c.expect("(", "to open the list of conditions");
  c.spaces();
  const terms: Condition[] = [];
  for (;;) {
    terms.push(term(c, table, budget, depth));
    if (c.eat(",")) {
      c.spaces();
      continue;
    }
    c.expect(")", "to close the list of conditions");
    c.spaces();
    return terms;
  }
}

function term(c: Cursor, table: TableInfo, budget: Budget, depth: number): Condition {
  const logic = /^(not\.)?(and|or)\(/.exec(c.rest());
  if (logic) {
    c.at += logic[0].length - 1;
    const terms = termList(c, table, budget, depth + 1);
    return { kind: "tree", negated: logic[1] !== undefined, logic: logic[2] as "and" | "or", terms };
  }
  const field = /^[^.,()]*/.exec(c.rest())?.[0] ?? "";
  if (field === "") throw c.fail("expected a column name");
  if (field.includes("->")) throw notImplemented("JSON paths in filters are not supported");
  const column = columnOf(table, field);
  c.at += field.length;
  c.expect(".", "after the column name");
  return operation(c, table, column, "tree", budget);
}

/** `[not.]op[(any|all)].value` for one column, the value read as its place in the query allows. */
function operation(
  c: Cursor,
  table: TableInfo,
  column: string,
  place: "top" | "tree",
  budget: Budget,
): Condition {
  budget.take();
  const negated = c.eat("not.");
  const head = /^([a-z_]*)(?:\(([^)]*)\))?/.exec(c.rest());
  const op = head?.[1] ?? "";
  const modifier = head?.[2];
  if (TEXT_SEARCH.has(op)) {
    throw notImplemented("Full-text search operators (fts, plfts, phfts, wfts) are not supported");
  }
  if (RANGE_OPS.has(op)) {
    throw notImplemented(`Operator "${op}" is not supported: the tables have no range or array columns`);
  }
  if (op !== "in" && op !== "is" && !QUANT_OPS.has(op) && !SIMPLE_OPS.has(op)) {
    throw c.fail(
      op === ""
        ? "expected operator.value (eq, neq, gt, in, is, like, …)"
        : `unknown operator "${op.slice(0, 32)}"`,
    );
  }
  if (modifier !== undefined && ((modifier !== "any" && modifier !== "all") || !QUANT_OPS.has(op))) {
    throw c.fail(
      `"${op}(${modifier.slice(0, 16)})" is not an operator; (any) and (all) apply to eq, gt, gte, lt, lte, like, ilike, match and imatch`,
    );
  }
  c.at += (head?.[0] ?? "").length;
  c.expect(".", `after the operator "${op}"`);
  const type = table.columns.get(column)?.type ?? "";
  checkOperand(table, column, type, op);

  if (op === "in") return { kind: "in", negated, column, values: list(c) };
  const value = place === "top" ? c.rest() : treeValue(c);
  if (place === "top") c.at = c.text.length;
  if (op === "is") {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v)) throw c.fail(`"is" takes null, not_null, true, false or unknown`);
    return { kind: "is", negated, column, value: v as IsValue };
  }
  if (modifier === "any" || modifier === "all") {
    const values = arrayLiteral(value, c).map((v) =>
      v !== null && (op === "like" || op === "ilike") ? v.replaceAll("*", "%") : v,
    );
    if (op === "match" || op === "imatch") for (const v of values) if (v !== null) checkPattern(v);
    return { kind: "quantified", negated, column, op: op as QuantOp, quantifier: modifier, values };
  }
  if (op === "match" || op === "imatch") checkPattern(value);
  const operand = op === "like" || op === "ilike" ? value.replaceAll("*", "%") : value;
  return { kind: "compare", negated, column, op: op as CompareOp, value: operand };
}

function checkOperand(table: TableInfo, column: string, type: string, op: string): void {
  if (PATTERN_OPS.has(op) && !TEXT_TYPE.test(type)) {
    throw new RestError(
      400,
      "42883",
      `Operator "${op}" needs a text column; ${table.name}.${column} is ${type}`,
      null,
      "like, ilike, match and imatch apply to text columns",
    );
  }
  if ((op === "cs" || op === "cd") && !isContainer(type)) {
    throw new RestError(
      400,
      "42883",
      `Operator "${op}" needs a JSON, array or range column; ${table.name}.${column} is ${type}`,
    );
  }
}

function checkPattern(pattern: string): void {
  const problem = patternProblem(pattern);
  if (problem) {
    throw new RestError(
      400,
      "2201B",
      `Regular expression refused: ${problem}`,
      null,
      "Patterns must stay simple enough to run within the statement time limit",
    );
  }
}

/**
 * A double-quoted value (backslash escapes any character) when a comma or parenthesis follows
 * it; otherwise the text up to the next comma or closing parenthesis, quotes included.
 */
function quotedOrRaw(c: Cursor): string {
  if (c.peek() === '"') {
    let at = c.at + 1;
    let out = "";
    while (at < c.text.length) {
      const ch = c.text[at] as string;
      if (ch === "\\" && at + 1 < c.text.length) {
        out += c.text[at + 1];
        at += 2;
      } else if (ch === '"') {
        const next = c.text[at + 1];
        if (next === "," || next === ")") {
          c.at = at + 1;
          return out;
        }
        break;
      } else {
        out += ch;
        at += 1;
      }
    }
  }
  const raw = /^[^,)]*/.exec(c.rest())?.[0] ?? "";
  c.at += raw.length;
  return raw;
}

/** A single value inside a logic tree: quoted, a `{…}` literal, or plain text. */
function treeValue(c: Cursor): string {
  if (c.peek() === "{") {
    const braces = /^\{[^{}]*\}/.exec(c.rest());
    if (braces) {
      c.at += braces[0].length;
      return braces[0];
    }
  }
  return quotedOrRaw(c);
}

/** `(a,"b,c",d)`: the items of an `in` list. `()` is the empty list. */
function list(c: Cursor): string[] {
  c.expect("(", `to open the "in" list`);
  c.spaces();
  if (c.eat(")")) {
    c.spaces();
    return [];
  }
  const items: string[] = [];
  for (;;) {
    items.push(quotedOrRaw(c));
    if (items.length > MAX_ITEMS) throw badRequest(`At most ${MAX_ITEMS} items in an "in" list`);
    if (c.eat(",")) continue;
    c.expect(")", `to close the "in" list`);
    c.spaces();
    return items;
  }
}

/**
 * A one-dimensional array literal, `{a,"b,c",NULL}`, read as the database reads it: elements
 * double-quoted with backslash escapes, or plain with surrounding blanks dropped; plain NULL is null.
 */
export function arrayLiteral(text: string, c: Cursor | null = null): Array<string | null> {
  const fail = (why: string) =>
    c ? c.fail(`malformed list "${text.slice(0, 64)}": ${why}`) : badRequest(`Malformed list: ${why}`);
  const blank = /\s/;
  let at = 0;
  const skip = () => {
    while (at < text.length && blank.test(text[at] as string)) at += 1;
  };
  skip();
  if (text[at] !== "{") throw fail("a list of values in braces {…} is needed");
  at += 1;
  skip();
  const out: Array<string | null> = [];
  if (text[at] === "}") {
    at += 1;
  } else {
    for (;;) {
      skip();
      let item = "";
      let quoted = false;
      let escaped = false;
      if (text[at] === '"') {
        quoted = true;
        at += 1;
        for (;;) {
          if (at >= text.length) throw fail("unclosed quote");
          const ch = text[at] as string;
          if (ch === "\\") {
            if (at + 1 >= text.length) throw fail("unclosed quote");
            item += text[at + 1];
            at += 2;
          } else if (ch === '"') {
            at += 1;
            break;
          } else {
            item += ch;
            at += 1;
          }
        }
        skip();
      } else {
        let trailing = "";
        while (at < text.length && text[at] !== "," && text[at] !== "}") {
          const ch = text[at] as string;
          if (ch === "{" || ch === '"') throw fail(`unexpected ${ch}`);
          if (ch === "\\") {
            if (at + 1 >= text.length) throw fail("lone backslash");
            item += trailing + text[at + 1];
            trailing = "";
            escaped = true;
            at += 2;
          } else if (blank.test(ch)) {
            trailing += ch;
            at += 1;
          } else {
            item += trailing + ch;
            trailing = "";
            at += 1;
          }
        }
        if (item === "" && !escaped) throw fail("empty element");
      }
      out.push(!quoted && !escaped && item.toLowerCase() === "null" ? null : item);
      if (out.length > MAX_ITEMS) throw fail(`more than ${MAX_ITEMS} elements`);
      if (text[at] === ",") {
        at += 1;
        continue;
      }
      if (text[at] === "}") {
        at += 1;
        break;
      }
      throw fail("expected , or }");
    }
  }
  skip();
  if (at < text.length) throw fail("text after the closing brace");
  return out;
}
