// The queries recorders send to find streams: XPath predicates over a stream's info, such
// as `session_id='default' and type='Pressure'`. The part of XPath 1.0 that such
// predicates use: paths of child names, text and number literals, comparisons, and, or,
// not(), starts-with(), contains(), count() and parentheses. Pure.

/** An element of a stream's info: its name, its text and its child elements. */
export interface InfoNode {
  name: string;
  /**
   * Where set, even to an empty string, it is taken as the element's text and the children are not
   * consulted.
   */
  text?: string;
  children?: InfoNode[];
}

/** A query the station cannot read: the stream does not match it, and the station says why once. */
export class QueryFault extends Error {}

/**
 * The words and, or and function names come out as plain names; the Reader tells them apart by
 * position.
 */
type Token = { kind: 'text' | 'number' | 'name' | 'op'; value: string };

/**
 * Cuts a query into tokens from left to right; the order of the tests below matters where one form
 * begins like another.
 */
function tokens(query: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < query.length) {
    const c = query[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === "'" || c === '"') {
      // A text ends at the next quote of the kind that opened it, so the other kind may stand
      // inside it.
      const end = query.indexOf(c, i + 1);
      if (end < 0) throw new QueryFault('a text is not closed');
      out.push({ kind: 'text', value: query.slice(i + 1, end) });
      i = end + 1;
      continue;
    }
    // Tried before the single characters, or <= would be read as < followed by =.
    const two = query.slice(i, i + 2);
    if (two === '!=' || two === '<=' || two === '>=') {
      out.push({ kind: 'op', value: two });
      i += 2;
      continue;
    }
    if ('=<>(),'.includes(c)) {
      out.push({ kind: 'op', value: c });
      i++;
      continue;
    }
    const num = /^\d+(\.\d*)?|^\.\d+/.exec(query.slice(i));
    if (num !== null) {
      out.push({ kind: 'number', value: num[0] });
      i += num[0].length;
      continue;
    }
    // A whole path is one token, such as desc/sensor/rows, with no spaces around its slashes.
    // Hyphens belong to a name, which keeps starts-with in one piece.
    const name = /^[A-Za-z_][\w.-]*(\/[A-Za-z_][\w.-]*)*/.exec(query.slice(i));
    if (name !== null) {
      out.push({ kind: 'name', value: name[0] });
      i += name[0].length;
      continue;
    }
    // A leading ./ is dropped, so ./type reads the same as type.
    if (query.startsWith('./', i)) {
      i += 2;
      continue;
    }
    throw new QueryFault(`unexpected ${JSON.stringify(c)}`);
  }
  return out;
}

/** What an expression gives: a set of elements (a path), a text, a number or a truth. */
type Value = { nodes: InfoNode[] } | string | number | boolean;

/**
 * An element without text of its own gives the joined text of its descendants: a channel holding
 * the label r1c1 reads as r1c1.
 */
const textOf = (n: InfoNode): string => n.text ?? (n.children ?? []).map(textOf).join('');

function asText(v: Value): string {
  // A set stands for its first element, and an empty set for an empty text.
  if (typeof v === 'object') return v.nodes.length > 0 ? textOf(v.nodes[0]) : '';
  return String(v);
}
function asNumber(v: Value): number {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') return v;
  const t = asText(v).trim();
  // Number('') would be 0, so an empty text is turned into NaN by hand; otherwise an empty field
  // would equal 0.
  return t === '' ? NaN : Number(t);
}
function asBool(v: Value): boolean {
  if (typeof v === 'object') return v.nodes.length > 0;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v !== '';
  return v;
}

/**
 * Walks down one child name per step, starting at the context's children, so the root's own name
 * is not part of a path. A step that finds nothing leaves an empty set instead of failing.
 */
function select(context: InfoNode, path: string): InfoNode[] {
  let nodes = [context];
  for (const step of path.split('/')) nodes = nodes.flatMap((n) => (n.children ?? []).filter((c) => c.name === step));
  return nodes;
}

/**
 * Sets are taken apart into texts first, on the left and then on the right, before plain values
 * meet. An empty set therefore gives false for every operator, != included.
 */
function compare(op: string, a: Value, b: Value): boolean {
  // A set compares true when any of its members does, as XPath has it.
  if (typeof a === 'object') return a.nodes.some((n) => compare(op, textOf(n), b));
  if (typeof b === 'object') return b.nodes.some((n) => compare(op, a, textOf(n)));
  if (op === '=' || op === '!=') {
    // A truth on either side makes both truths, else a number makes both numbers, else texts must
    // be identical. So '3.0' equals 3 but not '3'.
    const equal =
      typeof a === 'boolean' || typeof b === 'boolean'
        ? asBool(a) === asBool(b)
        : typeof a === 'number' || typeof b === 'number'
          ? asNumber(a) === asNumber(b)
          : a === b;
    return op === '=' ? equal : !equal;
  }
  // Ordering is numeric even between two texts; one that is no number becomes NaN, and the result
  // is false.
  const x = asNumber(a);
  const y = asNumber(b);
  return op === '<' ? x < y : op === '>' ? x > y : op === '<=' ? x <= y : x >= y;
}

/**
 * Evaluates while it reads, with no tree between. Each level calls the tighter one below it: or,
 * and, comparison, primary; parentheses and arguments start again at or. All of them move the one
 * cursor, so a Reader serves a single query.
 */
class Reader {
  private at = 0;
  constructor(
    private readonly list: Token[],
    private readonly context: InfoNode,
  ) {}

  private peek(): Token | undefined {
    return this.list[this.at];
  }
  private isOp(value: string): boolean {
    const t = this.peek();
    return t !== undefined && t.kind === 'op' && t.value === value;
  }
  private isWord(value: string): boolean {
    const t = this.peek();
    return t !== undefined && t.kind === 'name' && t.value === value;
  }
  private expect(value: string): void {
    if (!this.isOp(value)) throw new QueryFault(`expected ${JSON.stringify(value)}`);
    this.at++;
  }

  /**
   * Tokens left over after a full expression are a fault, so a query is not accepted on its first
   * part alone.
   */
  whole(): boolean {
    const v = this.or();
    if (this.at < this.list.length) throw new QueryFault(`unexpected ${JSON.stringify(this.list[this.at].value)}`);
    return asBool(v);
  }

  /**
   * With no or present the value passes through unchanged, so a path given as an argument reaches
   * count() still as a set.
   */
  private or(): Value {
    let v = this.and();
    while (this.isWord('or')) {
      this.at++;
      // Read before the truths are joined: skipping it when the left side is already true would
      // leave its tokens unread.
      const right = this.and();
      v = asBool(v) || asBool(right);
    }
    return v;
  }

  private and(): Value {
    let v = this.comparison();
    while (this.isWord('and')) {
      this.at++;
      const right = this.comparison();
      v = asBool(v) && asBool(right);
    }
    return v;
  }

  /**
   * Chains group from the left: 3 > 2 > 1 becomes true > 1, then 1 > 1, which is false.
   */
  private comparison(): Value {
    let v = this.primary();
    for (;;) {
      const t = this.peek();
      if (t === undefined || t.kind !== 'op' || !['=', '!=', '<', '>', '<=', '>='].includes(t.value)) return v;
      this.at++;
      v = compare(t.value, v, this.primary());
    }
  }

  /**
   * Reads a parenthesised list and leaves the cursor after its closing parenthesis. A comma must
   * be followed by another argument.
   */
  private args(): Value[] {
    this.expect('(');
    const out: Value[] = [];
    if (this.isOp(')')) {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(this.or());
      if (this.isOp(')')) {
        this.at++;
        return out;
      }
      this.expect(',');
    }
  }

  private primary(): Value {
    const t = this.peek();
    if (t === undefined) throw new QueryFault('the query ends too soon');
    if (t.kind === 'op' && t.value === '(') {
      this.at++;
      const v = this.or();
      this.expect(')');
      return v;
    }
    this.at++;
    if (t.kind === 'text') return t.value;
    if (t.kind === 'number') return Number(t.value);
    if (t.kind === 'op') throw new QueryFault(`unexpected ${JSON.stringify(t.value)}`);
    // Only a parenthesis makes a name a function, so an element called count can still be read as
    // a path. The arguments are evaluated before the name is looked up.
    if (this.isOp('(')) return this.call(t.value, this.args());
    return { nodes: select(this.context, t.value) };
  }

  private call(name: string, args: Value[]): Value {
    const need = (n: number): void => {
      if (args.length !== n) throw new QueryFault(`${name}() takes ${n} argument${n === 1 ? '' : 's'}`);
    };
    switch (name) {
      case 'not':
        need(1);
        return !asBool(args[0]);
      case 'true':
        need(0);
        return true;
      case 'false':
        need(0);
        return false;
      case 'starts-with':
        need(2);
        return asText(args[0]).startsWith(asText(args[1]));
      case 'contains':
        need(2);
        return asText(args[0]).includes(asText(args[1]));
      case 'string':
        need(1);
        return asText(args[0]);
      case 'number':
        need(1);
        return asNumber(args[0]);
      case 'count': {
        need(1);
        const a = args[0];
        // Only a path gives a set to count; a text or number here is refused.
        if (typeof a !== 'object') throw new QueryFault('count() takes a path');
        return a.nodes.length;
      }
      default:
        throw new QueryFault(`the function ${name}() is not known`);
    }
  }
}

/** Whether a stream's info matches a query; an empty query matches every stream. Throws QueryFault for one it cannot read. */
export function matchesQuery(info: InfoNode, query: string): boolean {
  // Needed because a blank query has no tokens, and the Reader would refuse it as ending too soon.
  if (query.trim() === '') return true;
  return new Reader(tokens(query), info).whole();
}
