/**
 * A small runtime description of the values that cross the bridge. Each
 * description carries its TypeScript type (so both sides are typed from one
 * table) and a checker (so the Controller never trusts what a page sends).
 */

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
export type Scalar = string | number | boolean | null;

/** A value description. `T` exists only for the type checker. */
export interface Schema<T> {
  readonly kind: string;
  /** True when the value may be left out (a trailing argument or an object field). */
  readonly optional: boolean;
  /** Returns null when the value fits, else a short reason naming where it failed. */
  check(value: unknown, path: string): string | null;
  /** Type carrier, never set at run time. */
  readonly __type?: T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

/** Limits that keep a hostile page from handing the Controller huge values. */
export const MAX_TEXT_LENGTH = 65_536;
export const MAX_ITEMS = 1_000;
export const MAX_DEPTH = 12;

function make<T>(kind: string, check: (value: unknown, path: string) => string | null, optional = false): Schema<T> {
  return { kind, optional, check };
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function checkJson(value: unknown, path: string, depth: number): string | null {
  if (depth > MAX_DEPTH) return `${path}: nested too deeply`;
  if (value === null || typeof value === 'boolean') return null;
  if (typeof value === 'string') return value.length > MAX_TEXT_LENGTH ? `${path}: text too long` : null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${path}: not a finite number`;
  if (Array.isArray(value)) {
    if (value.length > MAX_ITEMS) return `${path}: too many items`;
    for (let i = 0; i < value.length; i++) {
      const reason = checkJson(value[i], `${path}[${i}]`, depth + 1);
      if (reason) return reason;
    }
    return null;
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length > MAX_ITEMS) return `${path}: too many fields`;
    for (const key of keys) {
      const reason = checkJson(value[key], `${path}.${key}`, depth + 1);
      if (reason) return reason;
    }
    return null;
  }
  return `${path}: expected JSON data, got ${describe(value)}`;
}

type OptionalKeys<F> = { [K in keyof F]: F[K] extends { readonly optional: true } ? K : never }[keyof F];
type RequiredKeys<F> = Exclude<keyof F, OptionalKeys<F>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type InferFields<F extends Record<string, Schema<unknown>>> = Simplify<
  { [K in RequiredKeys<F>]: Infer<F[K]> } & { [K in OptionalKeys<F>]?: Infer<F[K]> }
>;

/** Argument lists: a trailing optional schema becomes an optional parameter. */
export type InferArgs<A extends readonly Schema<unknown>[]> = A extends readonly []
  ? []
  : A extends readonly [infer First, ...infer Rest extends readonly Schema<unknown>[]]
    ? First extends { readonly optional: true }
      ? [arg?: Infer<First>, ...InferArgs<Rest>]
      : [arg: Infer<First>, ...InferArgs<Rest>]
    : never;

export const t = {
  string(options: { maxLength?: number } = {}): Schema<string> & { optional: false } {
    const max = options.maxLength ?? MAX_TEXT_LENGTH;
    return make('string', (v, p) =>
      typeof v !== 'string' ? `${p}: expected text, got ${describe(v)}` : v.length > max ? `${p}: text too long` : null,
    ) as Schema<string> & { optional: false };
  },

  number(options: { integer?: boolean; min?: number; max?: number } = {}): Schema<number> & { optional: false } {
    return make('number', (v, p) => {
      if (typeof v !== 'number' || !Number.isFinite(v)) return `${p}: expected a finite number, got ${describe(v)}`;
      if (options.integer && !Number.isInteger(v)) return `${p}: expected a whole number`;
      if (options.min !== undefined && v < options.min) return `${p}: below ${options.min}`;
      if (options.max !== undefined && v > options.max) return `${p}: above ${options.max}`;
      return null;
    }) as Schema<number> & { optional: false };
  },

  boolean(): Schema<boolean> & { optional: false } {
    return make('boolean', (v, p) => (typeof v === 'boolean' ? null : `${p}: expected true or false, got ${describe(v)}`)) as Schema<boolean> & {
      optional: false;
    };
  },

  /** One of a fixed set of values. */
  oneOf<const V extends readonly (string | number | boolean)[]>(...values: V): Schema<V[number]> & { optional: false } {
    return make('oneOf', (v, p) =>
      values.some((allowed) => allowed === v) ? null : `${p}: not one of ${values.map((x) => JSON.stringify(x)).join(', ')}`,
    ) as Schema<V[number]> & { optional: false };
  },

  /** A text, number, flag or null, passed through unchanged. */
  scalar(): Schema<Scalar> & { optional: false } {
    return make('scalar', (v, p) => {
      if (v === null || typeof v === 'boolean') return null;
      if (typeof v === 'number') return Number.isFinite(v) ? null : `${p}: not a finite number`;
      if (typeof v === 'string') return v.length > MAX_TEXT_LENGTH ? `${p}: text too long` : null;
      return `${p}: expected a text, number or flag, got ${describe(v)}`;
    }) as Schema<Scalar> & { optional: false };
  },

  /** Any JSON data (records that come from the agent or the cloud service). */
  json<T extends JsonValue = JsonValue>(): Schema<T> & { optional: false } {
    return make('json', (v, p) => checkJson(v, p, 0)) as Schema<T> & { optional: false };
  },

  array<S extends Schema<unknown>>(item: S, options: { maxItems?: number } = {}): Schema<Infer<S>[]> & { optional: false } {
    const max = options.maxItems ?? MAX_ITEMS;
    return make('array', (v, p) => {
      if (!Array.isArray(v)) return `${p}: expected a list, got ${describe(v)}`;
      if (v.length > max) return `${p}: too many items`;
      for (let i = 0; i < v.length; i++) {
        const reason = item.check(v[i], `${p}[${i}]`);
        if (reason) return reason;
      }
      return null;
    }) as Schema<Infer<S>[]> & { optional: false };
  },

  /** A record with exactly these fields (unknown fields are refused). */
  object<F extends Record<string, Schema<unknown>>>(fields: F): Schema<InferFields<F>> & { optional: false } {
    return make('object', (v, p) => {
      if (!isPlainObject(v)) return `${p}: expected a record, got ${describe(v)}`;
      for (const key of Object.keys(v)) {
        if (!Object.hasOwn(fields, key)) return `${p}: unexpected field ${JSON.stringify(key.slice(0, 40))}`;
      }
      for (const [key, schema] of Object.entries(fields)) {
        const value = v[key];
        if (value === undefined) {
          if (!schema.optional) return `${p}.${key}: missing`;
          continue;
        }
        const reason = schema.check(value, `${p}.${key}`);
        if (reason) return reason;
      }
      return null;
    }) as Schema<InferFields<F>> & { optional: false };
  },

  /** The first matching alternative wins. */
  union<const S extends readonly Schema<unknown>[]>(...options: S): Schema<Infer<S[number]>> & { optional: false } {
    return make('union', (v, p) => {
      const reasons: string[] = [];
      for (const option of options) {
        const reason = option.check(v, p);
        if (reason === null) return null;
        reasons.push(reason);
      }
      return reasons.join(' or ');
    }) as Schema<Infer<S[number]>> & { optional: false };
  },

  /** The value may be left out (undefined). */
  optional<S extends Schema<unknown>>(inner: S): Schema<Infer<S> | undefined> & { optional: true } {
    return make('optional', (v, p) => (v === undefined ? null : inner.check(v, p)), true) as Schema<Infer<S> | undefined> & {
      optional: true;
    };
  },
};

/**
 * Arguments as they arrive over a JSON transport: a left-out optional argument
 * in the middle of a list becomes null there, so null counts as left out.
 */
export function normalizeArgs(schemas: readonly Schema<unknown>[], args: readonly unknown[]): unknown[] {
  return args.map((value, i) => (value === null && schemas[i]?.optional ? undefined : value));
}

/**
 * Checks an argument list against its schemas: no more values than declared,
 * every required one present, each of its type. Returns null when it fits.
 */
export function checkArgs(schemas: readonly Schema<unknown>[], args: readonly unknown[]): string | null {
  if (!Array.isArray(args)) return 'arguments are not a list';
  if (args.length > schemas.length) return `expected at most ${schemas.length} arguments, got ${args.length}`;
  for (let i = 0; i < schemas.length; i++) {
    const schema = schemas[i]!;
    const value = args[i];
    if (value === undefined) {
      if (schema.optional) continue;
      return `argument ${i + 1}: missing`;
    }
    const reason = schema.check(value, `argument ${i + 1}`);
    if (reason) return reason;
  }
  return null;
}
