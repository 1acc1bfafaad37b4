function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * `data` laid over `current`: records merge field by field to any depth, everything else
 * (lists included) is replaced. A list as `data` replaces the whole value. Neither input changes.
 */
export function deepMerge(current: unknown, data: unknown): unknown {
  if (Array.isArray(data)) return data
  const base = isRecord(current) ? current : {}
  const over = isRecord(data) ? data : {}
  const result: Record<string, unknown> = { ...base }
  for (const [field, value] of Object.entries(over)) {
    result[field] = isRecord(value) && isRecord(base[field]) ? deepMerge(base[field], value) : value
  }
  return result
}
