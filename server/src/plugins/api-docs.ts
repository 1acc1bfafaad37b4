import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

export const DOCS_PREFIX = '/api/docs'

/**
 * The documents page's own policy, in place of the one that lets nothing load: its scripts,
 * styles and pictures come from this origin only (its styles set inline ones too), it calls
 * nothing elsewhere, and no other page frames it.
 */
export const DOCS_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

/**
 * OpenAPI documents built from the route schemas, at `/api/docs/json` (and `/yaml`), and the
 * interactive page at `/api/docs/`. Registered before the routes, so that it sees every one.
 */
async function apiDocs(fastify: FastifyInstance) {
  await fastify.register(swagger, {
    openapi: {
      info: {
        title: 'Tourlark association server',
        description:
          'The API the Tourlark app calls. Every `/api/v1/` route needs `Authorization: Token <40 hex>`: ' +
          "the association's app token, or a staff token for the staff routes.",
        version: '1',
      },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } },
      },
    },
  })
  await fastify.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    // The page asks no outside validator about the documents.
    uiConfig: { validatorUrl: null },
    staticCSP: true,
    transformStaticCSP: () => DOCS_POLICY,
  })
}

export default fp(apiDocs, { name: 'api-docs', fastify: '5.x' })
