function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * A home's value for an attribute: the value of its first trait named like the attribute or one
 * of its aliases (case and surrounding spaces ignored), else the home's own field of that name.
 * A matching trait wins even when its value is missing. Undefined for anything not a record.
 */
export function readAttribute(
  home: unknown,
  attribute: string,
  aliases: readonly string[] = [],
): unknown {
  if (!isRecord(home)) return undefined
  const traits = Array.isArray(home.traits) ? home.traits : []
  for (const trait of traits) {
    if (!isRecord(trait) || typeof trait.name !== 'string') continue
    const name = trait.name.trim().toLowerCase()
    if (name === attribute || aliases.includes(name)) return trait.value
  }
  return home[attribute]
}

export { isRecord }
