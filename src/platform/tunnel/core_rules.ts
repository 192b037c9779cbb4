/*
 * Compiles a JSON rule table into nested check functions when the module loads, then runs
 * configuration texts through them. Name sets are built first, because compiling a shape looks
 * them up; the shapes follow, and the root shape is taken last. `configurationFault` judges the
 * raw text, then the parsed value, and stops at the first fault. A check answers undefined for a
 * pass or a fault with its rule and path, so checks for objects, lists and choices can be built
 * from smaller ones.
 */
import table from '../../../native/rules/core_rules.json';
import {
  fold,
  foldKey,
  list,
  member,
  nestsDeeper,
  record,
  textFault,
  type Json,
} from './config_json';
import { itemPath, keyPath, type Fault } from './fault';
import { isIpLiteral, isLoopback } from './ip_literal';

// The judge of native/rules/core_rules.json, the one table of what the Xray core runs as the app
// means it (its layout: native/rules/README.md). The phone's bridge interprets the same table
// (native/rules/judge.go); support/fixtures/core_support_cases.json holds both to the same faults.
// The table is compiled once; a table this module cannot read fails at load, in every test.

/** Why a value at `path` breaks the rules, or undefined; `parent` is the object holding it. */
type Check = (value: unknown, path: string, parent: Json | undefined) => Fault | undefined;

/** A name of the table's "names" and what the table says of it. */
interface Name {
  /** The core compares this one exactly, case included. */
  exact: boolean;
  /** The rule broken by a name the core no longer has. */
  removed?: string;
  /** For a Shadowsocks 2022 method: the bytes of each key, and whether one key or several. */
  keyBytes?: number;
  /**
   * Read only together with `keyBytes`; true allows several keys joined by colons.
   */
  severalKeys?: boolean;
}
type Names = ReadonlyMap<string, Name>;

/**
 * Returning `never` lets it stand after `??` or in a conditional without widening the type of the
 * result.
 */
const fail = (message: string): never => {
  throw new Error(`native/rules/core_rules.json: ${message}`);
};

function objectAt(value: unknown, where: string): Json {
  return record(value) ?? fail(`${where} is no object`);
}

function textAt(value: unknown, where: string): string {
  return typeof value === 'string' ? value : fail(`${where} is no text`);
}

/**
 * Takes exactly two numbers in order: [5, 5] passes, while [5, 1] and [1, 2, 3] fail. A value that
 * is no list is read as an empty one and fails as well.
 */
function integersAt(value: unknown, where: string): [number, number] {
  const [min, max, ...rest] = list(value);
  if (typeof min !== 'number' || typeof max !== 'number' || rest.length > 0 || min > max) {
    return fail(`${where} is no [min, max]`);
  }
  return [min, max];
}

function numberAt(value: unknown, where: string): number {
  return typeof value === 'number' ? value : fail(`${where} is no number`);
}

const source = objectAt(table as unknown, 'the table');
const depthLimit = numberAt(objectAt(source.limits, 'limits').depth, 'limits.depth');

function namesOf(value: unknown, where: string): Names {
  const names = new Map<string, Name>();
  for (const [name, about] of Object.entries(objectAt(value, where))) {
    const facts = objectAt(about, `${where}.${name}`);
    const exact = facts.exact === true;
    // A folded name with a capital could not be found from other spellings, since `lookUp` folds
    // the value and not the table's name. Refusing it here keeps that mistake out of the checks.
    if (!exact && fold(name) !== name)
      fail(`${where}.${name} is compared folded but not lower case`);
    const entry: Name = { exact };
    if (facts.removed !== undefined) entry.removed = textAt(facts.removed, `${where}.${name}`);
    if (facts.keyBytes !== undefined) {
      entry.keyBytes = numberAt(facts.keyBytes, `${where}.${name}.keyBytes`);
      entry.severalKeys = facts.keys === 'several';
    }
    names.set(name, entry);
  }
  return names;
}

/**
 * Has to be filled before any shape is compiled: a node or condition may name one of these sets by
 * a string.
 */
const namedSets = new Map(
  Object.entries(objectAt(source.names, 'names')).map(([name, names]) => [
    name,
    namesOf(names, `names.${name}`),
  ]),
);

/** The entry a value names: exactly as written, or folded where the core folds it. */
function lookUp(names: Names, value: string, exact: boolean): Name | undefined {
  // The spelling as written wins. Otherwise the folded value may match, but only an entry that is
  // not marked exact: "TLS" finds a folded "tls", and never an exact one.
  const written = names.get(value);
  if (written !== undefined) return written;
  const folded = exact ? undefined : names.get(fold(value));
  return folded?.exact === false ? folded : undefined;
}

/**
 * A string refers to a shared set, whose entries keep their own `exact`; a list makes a new set in
 * which all names take the caller's. A missing value gives an empty set, which no text matches.
 */
function namesIn(value: unknown, exact: boolean, where: string): Names {
  if (typeof value === 'string') return namedSets.get(value) ?? fail(`${where} names no set`);
  return namesOf(
    Object.fromEntries(list(value).map((name) => [textAt(name, where), { exact }])),
    where,
  );
}

const plainBytes = new TextEncoder();

/**
 * Judges length, letters and padding without decoding. For 16 bytes `data` is 22, so "std" wants
 * 24 characters, the last two "="; for 32 bytes it is 43 letters and one "=". Any other alphabet
 * name means the URL-safe letters without padding, so 32 bytes take exactly 43.
 */
function isBase64(text: string, bytes: number, alphabet: string): boolean {
  const data = Math.ceil((bytes * 4) / 3);
  const length = alphabet === 'std' ? Math.ceil(bytes / 3) * 4 : data;
  const letters = alphabet === 'std' ? /^[A-Za-z0-9+/]*$/ : /^[A-Za-z0-9_-]*$/;
  return (
    text.length === length &&
    letters.test(text.slice(0, data)) &&
    text.slice(data) === '='.repeat(length - data)
  );
}

const rangeText = /^(\d+)(?:-(\d+))?$/;

/**
 * "never" breaks on every value, which lets the table refuse a member under a rule of its own
 * instead of the general "member" fault.
 */
const simple = new Map<string, (value: unknown) => boolean>([
  ['text', (value) => typeof value === 'string'],
  ['flag', (value) => typeof value === 'boolean'],
  ['ip', (value) => typeof value === 'string' && isIpLiteral(value)],
  ['loopback', (value) => typeof value === 'string' && isLoopback(value)],
  ['any', () => true],
  ['never', () => false],
]);

/** A path of a condition: the keys as the table spells them, "*" for every item of a list. */
type Steps = readonly string[];
interface Location {
  value: unknown;
  path: string;
}

/** The values at `steps` from `value`; an absent member is one location without a value. */
function locate(value: unknown, path: string, steps: Steps): Location[] {
  // For the steps a, *, b the value {"a": [{"b": 1}, {}]} gives two locations: the first item's b
  // with 1 and the second's b without a value. An empty or missing list gives none, so a test on
  // it holds nowhere.
  const [step, ...rest] = steps;
  if (step === undefined) return [{ value, path }];
  if (step === '*') return list(value).flatMap((item, i) => locate(item, itemPath(path, i), rest));
  const wanted = foldKey(step);
  // A missing parent is read as an empty object, so the walk goes on to the last step and the path
  // still names the absent member.
  const found = Object.entries(record(value) ?? {}).find(([key]) => foldKey(key) === wanted);
  return found === undefined
    ? locate(undefined, keyPath(path, step), rest)
    : locate(found[1], keyPath(path, found[0]), rest);
}

interface Test {
  steps: Steps;
  holds: (value: unknown) => boolean;
}

function stepsAt(value: unknown, where: string): Steps {
  return list(value).map((step) => textAt(step, where));
}

function testOf(value: unknown, where: string): Test {
  const test = objectAt(value, where);
  const steps = stepsAt(test.path, `${where}.path`);
  // Null counts as present here, since only undefined marks an absent member.
  if (test.present === true) return { steps, holds: (found) => found !== undefined };
  const names = namesIn(test.oneOf, test.exact === true, `${where}.oneOf`);
  const exact = test.exact === true;
  const absent = test.absent === true;
  return {
    steps,
    // With `absent` set and no `oneOf`, the name set is empty, so the test holds only where the
    // member is missing.
    holds: (found) =>
      found === undefined ? absent : typeof found === 'string' && !!lookUp(names, found, exact),
  };
}

type Condition = (object: Json, path: string) => Fault | undefined;

/**
 * Builds a check that fires when "if" holds somewhere and a test of "then" holds nowhere. Without
 * "then" nothing is demanded, so it never reports a fault.
 */
function conditionOf(value: unknown, where: string): Condition {
  const condition = objectAt(value, where);
  const rule = textAt(condition.rule, `${where}.rule`);
  const trigger = condition.if === undefined ? undefined : testOf(condition.if, `${where}.if`);
  const demands = list(condition.then).map((test, i) => testOf(test, `${where}.then[${i}]`));
  const at = condition.at === undefined ? undefined : stepsAt(condition.at, `${where}.at`);
  if (trigger === undefined && at === undefined) fail(`${where} needs "if" or "at"`);
  return (object, path) => {
    // Without "if" the list holds a single undefined, so the demands are still judged once.
    const triggers = trigger
      ? locate(object, path, trigger.steps).filter((found) => trigger.holds(found.value))
      : [undefined];
    for (const found of triggers) {
      // Each demand needs just one matching location, searched from the whole object and not from
      // the item that triggered.
      const held = demands.every((test) =>
        locate(object, path, test.steps).some((location) => test.holds(location.value)),
      );
      if (held) continue;
      // The fault is placed at the first location of "at", else at the trigger, else at the object
      // itself, as when "at" runs into an empty list.
      const place = at ? locate(object, path, at)[0]?.path : found?.path;
      return { rule, path: place ?? path };
    }
    return undefined;
  };
}

const shapeSources = objectAt(source.shapes, 'shapes');
const shapes = new Map<string, Check>();

function shape(name: string): Check {
  const known = shapes.get(name);
  if (known !== undefined) return known;
  // The shape enters the map only after it is compiled, so a reference followed during compilation
  // would not find it yet; `lazy` puts that off.
  const made = compile(shapeSources[name] ?? fail(`no shape "${name}"`), `shapes.${name}`);
  shapes.set(name, made);
  return made;
}

/** A reference, resolved at its first use: shapes may refer to each other. */
function lazy(name: string): Check {
  // Shapes that refer to each other would otherwise compile one another without end. The check
  // found first is kept for later calls.
  let check: Check | undefined;
  return (value, path, parent) => (check ??= shape(name))(value, path, parent);
}

interface ObjectParts {
  members: Map<string, Check>;
  required: [string, string][];
  when: Condition[];
  /**
   * For a member whose shape depends on the text of its sibling `by`; `otherwise` serves a sibling
   * that is missing, no text or unknown.
   */
  select?: { member: string; by: string; shapes: Map<string, Check>; otherwise: Check };
}

/**
 * Merges a node with the shape it extends, whose own "extend" is followed first. An extending node
 * still needs its own "object", which may be empty.
 */
function objectParts(node: Json, where: string): ObjectParts {
  const base: ObjectParts =
    node.extend === undefined
      ? { members: new Map(), required: [], when: [] }
      : objectParts(
          objectAt(shapeSources[textAt(node.extend, where)], `${where}.extend`),
          `${where}.extend`,
        );
  // The node's own members are set after the inherited ones and replace those of the same folded
  // name.
  const members = new Map(base.members);
  for (const [name, item] of Object.entries(objectAt(node.object, `${where}.object`))) {
    members.set(foldKey(name), compile(item, `${where}.object.${name}`));
  }
  // Requirements and conditions add up, the inherited ones first, so an extending shape can't drop
  // one.
  const required: [string, string][] = [
    ...base.required,
    ...Object.entries(record(node.required) ?? {}).map(([name, rule]): [string, string] => [
      name,
      textAt(rule, `${where}.required.${name}`),
    ]),
  ];
  const when = [
    ...base.when,
    ...list(node.when).map((condition, i) => conditionOf(condition, `${where}.when[${i}]`)),
  ];
  const parts: ObjectParts = { members, required, when };
  if (node.select !== undefined) {
    const select = objectAt(node.select, `${where}.select`);
    parts.select = {
      member: foldKey(textAt(select.member, `${where}.select.member`)),
      by: textAt(select.by, `${where}.select.by`),
      shapes: new Map(
        Object.entries(objectAt(select.shapes, `${where}.select.shapes`)).map(([name, item]) => [
          name,
          compile(item, `${where}.select.shapes.${name}`),
        ]),
      ),
      otherwise: compile(select.otherwise, `${where}.select.otherwise`),
    };
  } else if (base.select !== undefined) {
    parts.select = base.select;
  }
  return parts;
}

/**
 * Judges the members present first, then the missing ones, then the conditions, so a condition
 * only sees an object whose members have each passed.
 */
function objectCheck(parts: ObjectParts, rule: string): Check {
  const { members, required, when, select } = parts;
  return (value, path) => {
    const found = record(value);
    if (found === undefined) return { rule, path };
    for (const [key, entry] of Object.entries(found)) {
      const at = keyPath(path, key);
      const folded = foldKey(key);
      let check = members.get(folded);
      // A member listed by name goes before the selected one.
      if (check === undefined && folded === select?.member) {
        const by = member(found, select.by);
        // The sibling's text is folded before the lookup, so the names under select.shapes must be
        // in lower case to be found.
        check = (typeof by === 'string' && select.shapes.get(fold(by))) || select.otherwise;
      }
      // An unlisted member gets the fixed rule "member", whatever rule the object names. The
      // object goes along as `parent` so that a check can read a sibling.
      const fault = check === undefined ? { rule: 'member', path: at } : check(entry, at, found);
      if (fault !== undefined) return fault;
    }
    for (const [name, broken] of required) {
      if (member(found, name) === undefined) return { rule: broken, path: keyPath(path, name) };
    }
    for (const condition of when) {
      const fault = condition(found, path);
      if (fault !== undefined) return fault;
    }
    return undefined;
  };
}

/**
 * The first kind found in the order below decides, so a node should carry one kind only. A bare
 * string is short for { "is": ... }, and `source` here is the node, not the table.
 */
function compile(source: unknown, where: string): Check {
  const node = typeof source === 'string' ? { is: source } : objectAt(source, where);
  const rule = node.rule === undefined ? 'value' : textAt(node.rule, `${where}.rule`);
  const broken = (path: string): Fault => ({ rule, path });
  const when = (test: (value: unknown, parent: Json | undefined) => boolean): Check => {
    return (value, path, parent) => (test(value, parent) ? undefined : broken(path));
  };
  if (node.is !== undefined) {
    const test =
      simple.get(textAt(node.is, where)) ?? fail(`${where}: no kind "${String(node.is)}"`);
    return when(test);
  }
  // A rule set beside "ref" has no effect, because faults come from the shape referred to.
  if (node.ref !== undefined) return lazy(textAt(node.ref, where));
  if (node.object !== undefined) return objectCheck(objectParts(node, where), rule);
  if (node.listOf !== undefined) {
    const item = compile(node.listOf, `${where}.listOf`);
    return (value, path) => {
      if (!Array.isArray(value)) return broken(path);
      for (const [i, entry] of value.entries()) {
        // List items get no parent, so a "keyFor" directly under a list would find no method and
        // take any text.
        const fault = item(entry, itemPath(path, i), undefined);
        if (fault !== undefined) return fault;
      }
      return undefined;
    };
  }
  if (node.items !== undefined) {
    if (!Array.isArray(node.items)) fail(`${where}.items is no list`);
    const items = list(node.items).map((item, i) => compile(item, `${where}.items[${i}]`));
    return (value, path) => {
      if (!Array.isArray(value)) return broken(path);
      for (const [i, entry] of value.entries()) {
        const item = items[i];
        const at = itemPath(path, i);
        // The list must match item for item: with two checks, a third entry is a fault at that
        // entry, while a list of one is a fault at the list.
        const fault = item === undefined ? broken(at) : item(entry, at, undefined);
        if (fault !== undefined) return fault;
      }
      return value.length < items.length ? broken(path) : undefined;
    };
  }
  if (node.mapOf !== undefined) {
    const item = compile(node.mapOf, `${where}.mapOf`);
    // Compared with the folded key, so these names must be written in lower case.
    const except = new Set(list(node.except).map((key) => textAt(key, `${where}.except`)));
    return (value, path) => {
      const found = record(value);
      if (found === undefined) return broken(path);
      for (const [key, entry] of Object.entries(found)) {
        const at = keyPath(path, key);
        const fault = except.has(fold(key)) ? broken(at) : item(entry, at, found);
        if (fault !== undefined) return fault;
      }
      return undefined;
    };
  }
  if (node.oneOf !== undefined) {
    const exact = node.exact === true;
    const names = namesIn(node.oneOf, exact, `${where}.oneOf`);
    return (value, path) => {
      const name = typeof value === 'string' ? lookUp(names, value, exact) : undefined;
      if (name === undefined) return broken(path);
      // A removed name is still recognised, so it breaks its own rule and not the one for an
      // unknown name.
      return name.removed === undefined ? undefined : { rule: name.removed, path };
    };
  }
  if (node.exactly !== undefined) {
    const word = textAt(node.exactly, where);
    return when((value) => value === word);
  }
  if (node.integer !== undefined) {
    const [min, max] = integersAt(node.integer, where);
    // JSON.parse turns 1.0 and 1e3 into whole numbers that would pass here; `textFault` has
    // refused such spellings before this runs.
    return when((value) => typeof value === 'number' && isWhole(value, min, max));
  }
  if (node.range !== undefined) {
    const [min, max] = integersAt(node.range, where);
    return when((value) => {
      if (typeof value === 'number') return isWhole(value, min, max);
      // With [1, 65535], "443-8443" has both ends checked, "443" has an undefined second end that
      // is skipped, and "0-443" breaks on its first end.
      const found = typeof value === 'string' ? rangeText.exec(value) : null;
      return (
        found !== null &&
        found.slice(1).every((end) => end === undefined || isWhole(Number(end), min, max))
      );
    });
  }
  if (node.pattern !== undefined) {
    const pattern = new RegExp(textAt(node.pattern, where));
    // The test looks for a match anywhere in the text, so the table has to anchor a pattern meant
    // for the whole value.
    return when((value) => typeof value === 'string' && pattern.test(value));
  }
  if (node.bytes !== undefined) {
    const [min, max] = integersAt(node.bytes, where);
    return when(
      (value) => typeof value === 'string' && isWhole(plainBytes.encode(value).length, min, max),
    );
  }
  if (node.base64 !== undefined) {
    const spec = objectAt(node.base64, where);
    const bytes = numberAt(spec.bytes, `${where}.base64.bytes`);
    const alphabet = textAt(spec.alphabet, `${where}.base64.alphabet`);
    return when((value) => typeof value === 'string' && isBase64(value, bytes, alphabet));
  }
  if (node.keyFor !== undefined) {
    const spec = objectAt(node.keyFor, where);
    const owner = textAt(spec.member, `${where}.keyFor.member`);
    const names = namesIn(spec.names, false, `${where}.keyFor.names`);
    return when((value, parent) => {
      if (typeof value !== 'string') return false;
      const method = member(parent, owner);
      const name = typeof method === 'string' ? lookUp(names, method, false) : undefined;
      // Without a known method that sets `keyBytes` there is no length to compare, so any text
      // passes.
      return name?.keyBytes === undefined || isKeyList(value, name);
    });
  }
  if (node.anyOf !== undefined) {
    const choices = list(node.anyOf).map((choice, i) => compile(choice, `${where}.anyOf[${i}]`));
    // Faults of the single choices are dropped, hence the empty path; if all fail, this node's own
    // rule is reported at its own path.
    return when((value, parent) =>
      choices.some((choice) => choice(value, '', parent) === undefined),
    );
  }
  return fail(`${where} is no node`);
}

function isWhole(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

function isKeyList(text: string, name: Name): boolean {
  // An empty part, as after a trailing colon, fails for any positive key length. The caller has
  // already made sure that `keyBytes` is set.
  const keys = text.split(':');
  return (
    (name.severalKeys === true || keys.length === 1) &&
    keys.every((key) => isBase64(key, name.keyBytes ?? 0, 'std'))
  );
}

const files = objectAt(source.files, 'files');
const fileKeys = new Set(list(files.keys).map((key) => foldKey(textAt(key, 'files.keys'))));
/**
 * Texts are folded before the comparison, so a prefix only matches if it is in lower case.
 */
const filePrefixes = list(files.prefixes).map((prefix) => textAt(prefix, 'files.prefixes'));
/** Whether a text names a file of the core's asset directory, which "../" leaves. */
export const namesFile = (text: string): boolean =>
  filePrefixes.some((prefix) => fold(text).startsWith(prefix));

/** The first setting anywhere, keys of free-form objects included, that names a file. */
function fileFault(value: unknown, path: string): Fault | undefined {
  // Numbers, booleans and null fall through every branch and give no fault. The recursion stays
  // within the depth limit checked before parsing.
  if (typeof value === 'string') return namesFile(value) ? { rule: 'file', path } : undefined;
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const fault = fileFault(item, itemPath(path, i));
      if (fault !== undefined) return fault;
    }
    return undefined;
  }
  for (const [key, item] of Object.entries(record(value) ?? {})) {
    const at = keyPath(path, key);
    // The key is judged before its value, so a listed key is a fault whatever it holds.
    if (fileKeys.has(foldKey(key)) || namesFile(key)) return { rule: 'file', path: at };
    const fault = fileFault(item, at);
    if (fault !== undefined) return fault;
  }
  return undefined;
}

// Every shape now, so that a fault of the table shows at load.
for (const name of Object.keys(shapeSources)) shape(name);
const root = shape(textAt(source.root, 'root'));

/**
 * The first rule the configuration text breaks, or undefined when the core runs it as the app
 * means it. Never throws: anything the text holds is a fault or none.
 */
export function configurationFault(text: string): Fault | undefined {
  // Comes before parsing, and also bounds the recursion of the checks that follow.
  if (nestsDeeper(text, depthLimit)) return { rule: 'depth', path: '' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { rule: 'json', path: '' };
  }
  // `textFault` needs the valid JSON that the parse has just proved, and must precede the others:
  // they read an object whose repeated keys JSON.parse has already merged. A file name is reported
  // as "file" even where the root shape would refuse it too.
  return textFault(text) ?? fileFault(parsed, '') ?? root(parsed, '', undefined);
}

/** The rule ids of the table. */
export const ruleIds: ReadonlySet<string> = new Set(Object.keys(objectAt(source.rules, 'rules')));

/** What a Shadowsocks method's keys must be, for a 2022 method; undefined for any other. */
export function shadowsocksKeys(method: unknown): { bytes: number; several: boolean } | undefined {
  const names = namedSets.get('shadowsocksMethods');
  // Case doesn't matter unless the table marks the name exact; an unknown method, or a value that
  // is no text, leaves `name` undefined.
  const name = typeof method === 'string' && names ? lookUp(names, method, false) : undefined;
  return name?.keyBytes === undefined
    ? undefined
    : { bytes: name.keyBytes, several: name.severalKeys === true };
}
