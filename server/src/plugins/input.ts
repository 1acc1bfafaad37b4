import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { HttpError } from '../errors.js'

type Part = 'params' | 'querystring' | 'body'

const PARTS: readonly [Part, (request: FastifyRequest) => unknown][] = [
  ['params', (request) => request.params],
  ['querystring', (request) => request.query],
  ['body', (request) => request.body],
]

/** Where a value sits: the key of each object above it, from the part of the request down. */
interface At {
  up: At | undefined
  key: string
}

const pathOf = (at: At, key: string) => {
  const keys = [key]
  for (let node: At | undefined = at; node; node = node.up) keys.push(node.key)
  return keys.reverse().join('/')
}

/**
 * The path ("body/ratings/0/1") of the first value in `value` that `bad` picks, object keys
 * included; undefined when there is none. Walks without recursion, so a deeply nested body
 * cannot exhaust the stack, and spells out a path only for what it finds: this runs on every
 * request.
 */
export function findValue(
  value: unknown,
  root: string,
  bad: (leaf: unknown) => boolean,
): string | undefined {
  const values: unknown[] = [value]
  const ups: (At | undefined)[] = [undefined]
  const keys: string[] = [root]
  while (values.length > 0) {
    const current = values.pop()
    const up = ups.pop()
    const key = keys.pop()!
    if (bad(current)) return up ? pathOf(up, key) : key
    if (current === null || typeof current !== 'object') continue
    const at: At = { up, key }
    for (const child in current) {
      if (!Object.hasOwn(current, child)) continue
      if (bad(child)) return pathOf(at, child.replaceAll('\0', '\\0'))
      values.push((current as Record<string, unknown>)[child])
      ups.push(at)
      keys.push(child)
    }
  }
  return undefined
}

export const hasNul = (leaf: unknown) => typeof leaf === 'string' && leaf.includes('\0')
export const isNonFinite = (leaf: unknown) => typeof leaf === 'number' && !Number.isFinite(leaf)

/**
 * Checks on every request's input that hold for every route, with or without a token and
 * whatever its schema says:
 * - no text holds a NUL character: PostgreSQL cannot store one in a text column, and nothing
 *   the app sends has one;
 * - every number is finite. The validator turns the text "Infinity" (or "1e999") into a number
 *   for integer and number fields and then skips their `minimum` and `maximum`, which only
 *   compare finite numbers; refusing what is not finite after validation makes every range hold.
 */
async function input(fastify: FastifyInstance) {
  // Before validation, and before any scope's own hooks (the token check reads the code).
  fastify.addHook('preValidation', async (request) => {
    for (const [part, read] of PARTS) {
      const at = findValue(read(request), part, hasNul)
      if (at !== undefined) {
        throw new HttpError(400, 'nul_character', `${at} must not contain a NUL character`)
      }
    }
  })

  // After validation, which is where text becomes a number.
  fastify.addHook('preHandler', async (request) => {
    for (const [part, read] of PARTS) {
      const at = findValue(read(request), part, isNonFinite)
      if (at !== undefined) {
        throw new HttpError(400, 'not_finite', `${at} must be a finite number`)
      }
    }
  })
}

export default fp(input, { name: 'input', fastify: '5.x' })
