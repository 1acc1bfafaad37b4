import type { Business } from '@/core/records'

export type BusinessType = 'professional' | 'restaurant'

/** How many businesses show on opening. */
export const FIRST_COUNT = 15
/** How many more show as the visitor nears the end, and how many after a filter change. */
export const COUNT_STEP = 5

/** The directory a route lists: restaurants under a "food" path, professionals elsewhere. */
export function directoryOf(path: string): { type: BusinessType; title: string } {
  return path.includes('food')
    ? { type: 'restaurant', title: 'Restaurants' }
    : { type: 'professional', title: 'Businesses' }
}

/**
 * Whether a pattern could take long on a short name: a quantified group that itself holds a
 * quantifier or an alternation (`(a+)+`, `(a|aa)*`), or a back-reference. Such patterns backtrack
 * exponentially in the engine, so they are matched as plain text instead.
 */
export function mayBacktrack(pattern: string): boolean {
  if (/\\[1-9]|\\k</.test(pattern)) return true
  // For each open group: whether something inside it repeats or branches.
  const open: boolean[] = []
  let inClass = false
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i]
    if (char === '\\') {
      i++
      continue
    }
    if (inClass) {
      if (char === ']') inClass = false
      continue
    }
    const next = pattern[i + 1] ?? ''
    if (char === '[') inClass = true
    else if (char === '(') open.push(false)
    else if (char === ')') {
      const repeatsInside = open.pop() ?? false
      const quantified = '*+?{'.includes(next) && next !== ''
      if (quantified && repeatsInside) return true
      if (quantified && open.length) open[open.length - 1] = true
      if (repeatsInside && open.length) open[open.length - 1] = true
    } else if (('*+{'.includes(char) || char === '|') && open.length) {
      open[open.length - 1] = true
    }
  }
  return false
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The name test of the typed filter: a case-insensitive pattern searched anywhere in the name.
 * A pattern that is not valid, or that could backtrack for long, is searched as plain text, so
 * typing "(" or "c++" still finds names.
 */
export function nameMatcher(filter: string): (name: string) => boolean {
  if (filter === '') return () => true
  let pattern: RegExp
  try {
    if (mayBacktrack(filter)) throw new SyntaxError('backtracking pattern')
    pattern = new RegExp(filter, 'i')
  } catch {
    pattern = new RegExp(escapeRegExp(filter), 'i')
  }
  return (name) => pattern.test(name)
}

/** The businesses of one type, in the server's order. */
export function availableBusinesses(businesses: readonly Business[], type: BusinessType) {
  return businesses.filter((business) => business.type === type)
}

/** The distinct non-empty categories, sorted by character code. */
export function categoriesOf(businesses: readonly Business[]): string[] {
  const found = new Set<string>()
  for (const { category } of businesses) if (category) found.add(category)
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

export interface DirectoryFilter {
  filter: string
  category: string
  showCount: number
}

/** The matching businesses, cut to the count shown. */
export function shownBusinesses(
  available: readonly Business[],
  { filter, category, showCount }: DirectoryFilter,
): Business[] {
  const matches = nameMatcher(filter)
  return available
    .filter((business) => matches(business.name ?? ''))
    .filter((business) => category === '' || business.category === category)
    .slice(0, showCount)
}

/** Whether a scroll has come near enough to the end for more entries: within two windows. */
export function nearEnd(scrolled: number, windowHeight: number, contentHeight: number): boolean {
  return scrolled + 2 * windowHeight > contentHeight
}
