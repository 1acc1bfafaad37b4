import type { JsonText } from './columns.js'

/** Decodes a JSON column; only this server writes them, so bad JSON is a fault, not input. */
export function fromJson<T>(text: JsonText): T {
  return JSON.parse(text) as T
}

export function toJson(value: unknown): JsonText {
  return JSON.stringify(value)
}

export function toFlag(value: boolean | undefined): 0 | 1 {
  return value ? 1 : 0
}

/** A nullable number column as an optional field. */
export function optional<T>(value: T | null): T | undefined {
  return value === null ? undefined : value
}
