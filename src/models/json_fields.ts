/**
 * Reads the fields of one decoded JSON object for a record's `fromJson`. A missing key and a null
 * are alike; a present value of the wrong JSON type is a TypeError that names the field (never
 * its value, which may be a credential).
 */
export class JsonFields {
  readonly #json: Record<string, unknown>;
  readonly #record: string;

  constructor(json: unknown, record: string) {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`${record}: expected a JSON object, got ${kindOf(json)}`);
    }
    this.#json = json as Record<string, unknown>;
    this.#record = record;
  }

  /** A text; `fallback` when missing or null. */
  text(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  /** A text, or undefined when missing or null. */
  optionalText(key: string): string | undefined {
    const value = this.#value(key);
    if (value === undefined || typeof value === 'string') return value;
    throw this.#wrongType(key, 'text', value);
  }

  /** The usual text of a text, number or truth value; `fallback` when missing or null. */
  textForm(key: string, fallback: string): string {
    const value = this.#value(key);
    if (value === undefined) return fallback;
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    throw this.#wrongType(key, 'text, a number or a truth value', value);
  }

  /** A whole number; `fallback` when missing or null. */
  integer(key: string, fallback: number): number {
    const value = this.#value(key);
    if (value === undefined) return fallback;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    throw this.#wrongType(key, 'an integer', value);
  }

  #value(key: string): unknown {
    return Object.hasOwn(this.#json, key) ? (this.#json[key] ?? undefined) : undefined;
  }

  #wrongType(key: string, expected: string, value: unknown): TypeError {
    return new TypeError(`${this.#record}.${key}: expected ${expected}, got ${kindOf(value)}`);
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fraction';
  if (typeof value === 'boolean') return 'a truth value';
  return typeof value === 'object' ? 'an object' : typeof value;
}
