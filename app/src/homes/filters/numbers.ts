/** Whatever stands before the number: currency signs, words, spaces. */
const LEADING_NOISE = /^[^0-9.]+/
/** Digits with at most one decimal point, optionally followed by an exponent. */
const DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/
const WHOLE_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

/**
 * The number a text gives, reading past a leading unit or sign and thousands commas:
 * "2,400 sq ft" gives 2400, "$1,250" gives 1250, "Three" gives none.
 */
export function readNumber(text: string): number | undefined {
  const cleaned = text.replace(LEADING_NOISE, '').replaceAll(',', '')
  const match = DECIMAL.exec(cleaned)
  if (!match) return undefined
  const number = Number(match[0])
  // An exponent too large to hold is no usable number.
  return Number.isFinite(number) ? number : undefined
}

/** The number a text is as a whole ("12", " 3.5 "), else none; for comparing a text with a number. */
export function wholeNumber(text: string): number | undefined {
  const trimmed = text.trim()
  if (!WHOLE_DECIMAL.test(trimmed)) return undefined
  const number = Number(trimmed)
  return Number.isFinite(number) ? number : undefined
}

/** A number in plain decimal: no thousands separators and no exponent. */
export function plainNumber(number: number): string {
  if (Object.is(number, -0)) return '0'
  const text = String(number)
  if (!text.includes('e')) return text
  return number.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
}
