import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import { HttpError } from '../errors.js'

/**
 * Requests per client address and minute for the visitor routes that write. They take no staff
 * login and two of them no token at all, so they are limited to what a visitor's phone sends.
 */
export const VISITOR_LIMITS = {
  messaging: 20,
  surveySubmit: 10,
  rate: 30,
  contact: 5,
} as const

/**
 * Makes `config.rateLimit` work on the routes of this plugin scope; nothing is limited globally.
 * Counted once the token and association checks have passed, so that requests refused for
 * those never use up a caller's allowance. These counts are per server process: they only
 * curb one phone's bursts, while the limits that must hold everywhere live in the database.
 */
export async function useRateLimit(fastify: FastifyInstance): Promise<void> {
  await fastify.register(rateLimit, { global: false, hook: 'preHandler' })
}

/**
 * At most `max` requests per address and minute. `refusal` is what the visitor is told once
 * they are over it (the app shows it); without it the limiter's own words are sent.
 */
export const perMinute = (max: number, refusal?: string) => ({
  rateLimit: {
    max,
    timeWindow: 60_000,
    ...(refusal !== undefined && {
      errorResponseBuilder: () => new HttpError(429, 'rate_limited', refusal),
    }),
  },
})

/** The words of the visitor routes' refusals, by route. */
export const LIMIT_REFUSALS = {
  rate: 'You have sent too many ratings from this address. Please try again in a minute.',
  contact: 'You have sent too many messages from this address. Please try again in a minute.',
} as const
