import { MSG, Refusal } from './envelope'

// Field schemas that give both the JSON schema Fastify validates with and the handler's types.
// Forms send every value as text; validation coerces ("12" -> 12, "true" -> true).

type JsonSchema = Record<string, unknown>
export type Presence = 'required' | 'optional' | 'defaulted'

export class Field<T, P extends Presence = 'required'> {
  /** Type carrier only; never set. */
  declare readonly _type: T

  constructor(
    readonly schema: JsonSchema,
    readonly presence: P,
    /** The refusal text when this field is missing or invalid; "参数错误：<name>" otherwise. */
    readonly msg?: string,
  ) {}

  optional(): Field<T, 'optional'> {
    return new Field<T, 'optional'>(this.schema, 'optional', this.msg)
  }

  /** Absent (or empty) values become `value`. */
  default(value: T): Field<T, 'defaulted'> {
    return new Field<T, 'defaulted'>({ ...this.schema, default: value }, 'defaulted', this.msg)
  }

  message(msg: string): Field<T, P> {
    return new Field<T, P>(this.schema, this.presence, msg)
  }

  /** Free text keeps ""; for numbers, flags and choices an empty form value counts as not given. */
  get emptyIsAbsent(): boolean {
    return this.schema.type !== 'string' || 'enum' in this.schema
  }
}

interface Range {
  min?: number
  max?: number
}

const range = (min: string, max: string, r: Range = {}) => ({
  ...(r.min !== undefined && { [min]: r.min }),
  ...(r.max !== undefined && { [max]: r.max }),
})

/** Largest id of a stored row; ids are positive integers. */
export const ID_MAX = 2_147_483_647
/** Pages are 10 rows; no list runs this deep. */
export const PAGE_MAX = 1000
/** The hard ceiling of a quantity field; the setting in force may be lower. */
export const QUANTITY_CEILING = 999

export const t = {
  /** Text; `min`/`max` count characters. */
  text(opts: Range & { pattern?: RegExp } = {}): Field<string> {
    return new Field({ type: 'string', ...range('minLength', 'maxLength', opts), ...(opts.pattern && { pattern: opts.pattern.source }) }, 'required')
  },
  int(opts: Range = {}): Field<number> {
    return new Field({ type: 'integer', ...range('minimum', 'maximum', opts) }, 'required')
  },
  number(opts: Range = {}): Field<number> {
    return new Field({ type: 'number', ...range('minimum', 'maximum', opts) }, 'required')
  },
  /** A stored row's id: 1 to ID_MAX. */
  id(msg?: string): Field<number> {
    return new Field<number>({ type: 'integer', minimum: 1, maximum: ID_MAX }, 'required', msg)
  },
  /** A list page, from 1. */
  page(): Field<number, 'defaulted'> {
    return new Field<number>({ type: 'integer', minimum: 1, maximum: PAGE_MAX }, 'required', '页码不正确').default(1)
  },
  /** How many of an item: 1 to QUANTITY_CEILING here, the configured maximum in the domain. */
  quantity(msg = '请选择正确的数量'): Field<number> {
    return new Field<number>({ type: 'integer', minimum: 1, maximum: QUANTITY_CEILING }, 'required', msg)
  },
  /** A rating, 1 to 5 stars. */
  stars(msg = '请选择评分'): Field<number> {
    return new Field<number>({ type: 'integer', minimum: 1, maximum: 5 }, 'required', msg)
  },
  bool(): Field<boolean> {
    return new Field({ type: 'boolean' }, 'required')
  },
  oneOf<const V extends readonly (string | number)[]>(values: V): Field<V[number]> {
    const type = values.every((v) => typeof v === 'string') ? 'string' : values.every((v) => typeof v === 'number') ? 'number' : undefined
    return new Field({ ...(type && { type }), enum: [...values] }, 'required')
  },
}

export type FieldMap = Record<string, Field<unknown, Presence>>

type Simplify<T> = { [K in keyof T]: T[K] } & {}

/** The handler's view of validated fields. */
export type FieldsOf<S extends FieldMap> = Simplify<
  { [K in keyof S as S[K]['presence'] extends 'optional' ? never : K]: S[K]['_type'] } & {
    [K in keyof S as S[K]['presence'] extends 'optional' ? K : never]?: S[K]['_type']
  }
>

export function bodySchema(fieldMap: FieldMap): JsonSchema {
  const required = Object.keys(fieldMap).filter((k) => fieldMap[k].presence === 'required')
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(fieldMap).map(([k, f]) => [k, f.schema])),
    ...(required.length && { required }),
  }
}

/** The fields of a map that pass a test, worked out once for each map (a path's map is the same for each of its requests). */
function fieldsWhere(
  cache: WeakMap<FieldMap, [string, Field<unknown, Presence>][]>,
  fieldMap: FieldMap,
  test: (field: Field<unknown, Presence>) => boolean,
) {
  let fields = cache.get(fieldMap)
  if (!fields) cache.set(fieldMap, (fields = Object.entries(fieldMap).filter(([, field]) => test(field))))
  return fields
}

const emptyIsAbsentFields = new WeakMap<FieldMap, [string, Field<unknown, Presence>][]>()
const numericFields = new WeakMap<FieldMap, [string, Field<unknown, Presence>][]>()

/** Drops empty form values of non-text fields so they count as not given. */
export function dropEmptyValues(body: Record<string, unknown>, fieldMap: FieldMap): void {
  for (const [name] of fieldsWhere(emptyIsAbsentFields, fieldMap, (field) => !!field.emptyIsAbsent)) {
    if (body[name] === '') delete body[name]
  }
}

const INTEGER_TEXT = /^[+-]?\d{1,16}$/
const DECIMAL_TEXT = /^[+-]?(\d{1,16}(\.\d{0,20})?|\.\d{1,20})$/

const isNumeric = (schema: JsonSchema) =>
  schema.type === 'integer' || schema.type === 'number' || (Array.isArray(schema.enum) && schema.enum.every((v) => typeof v === 'number'))

/**
 * Turns the text of number fields into numbers before the schema sees them, and names the first field
 * that is not a plain finite decimal within its bounds. The schema's own coercion lets "Infinity",
 * "1e309" and "0x10" through, and skips the bounds of an infinite value.
 */
export function parseNumbers(body: Record<string, unknown>, fieldMap: FieldMap): string | null {
  for (const [name, field] of fieldsWhere(numericFields, fieldMap, (f) => isNumeric(f.schema))) {
    const schema = field.schema
    if (!(name in body)) continue
    let value = body[name]
    if (Array.isArray(value)) value = value[0]
    if (typeof value === 'string') {
      const text = value.trim()
      if (!(schema.type === 'integer' ? INTEGER_TEXT : DECIMAL_TEXT).test(text)) return name
      value = Number(text)
    }
    if (typeof value !== 'number') {
      // A flag or null: the schema decides.
      if (typeof value === 'boolean' || value === null) continue
      return name
    }
    if (!Number.isFinite(value)) return name
    if (schema.type === 'integer' && !Number.isSafeInteger(value)) return name
    if (typeof schema.minimum === 'number' && value < schema.minimum) return name
    if (typeof schema.maximum === 'number' && value > schema.maximum) return name
    body[name] = value
  }
  return null
}

interface SchemaError {
  instancePath: string
  params: Record<string, unknown>
}

/** The field a validation error is about ('' when it is about the body as a whole). */
export function fieldOfError(error: SchemaError | undefined): string {
  if (!error) return ''
  if (typeof error.params.missingProperty === 'string') return error.params.missingProperty
  const first = error.instancePath.split('/')[1] ?? ''
  return first.replace(/~1/g, '/').replace(/~0/g, '~')
}

export function fieldRefusal(errors: readonly SchemaError[], fieldMap: FieldMap = {}): Refusal {
  const name = fieldOfError(errors[0])
  return new Refusal(fieldMap[name]?.msg ?? MSG.badField(name))
}
