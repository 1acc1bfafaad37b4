import { constants as zlib } from 'node:zlib'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import type { Database } from './db/index.js'
import { logSerializers, REQUEST_ID_HEADER, requestIdOf } from './log.js'
import apiDocs from './plugins/api-docs.js'
import auth from './plugins/auth.js'
import cors from './plugins/cors.js'
import db from './plugins/db.js'
import errors, { clientErrorHandler, frameworkErrors } from './plugins/errors.js'
import input from './plugins/input.js'
import hostNames from './plugins/host-names.js'
import securityHeaders from './plugins/security-headers.js'
import appBuildRoutes from './routes/app-build/index.js'
import healthRoutes from './routes/health/index.js'
import homesRoutes from './routes/homes/index.js'
import mapRoutes from './routes/maps/index.js'
import paradeRoutes from './routes/parade/index.js'
import seedMediaRoutes from './routes/seed-media/index.js'
import mail from './mail/plugin.js'
import controlChannel, { type ControlChannelOptions } from './realtime/control.js'
import adsRoutes from './routes/ads/index.js'
import archiveRoutes from './routes/archive/index.js'
import businessesRoutes from './routes/businesses/index.js'
import contactRoutes from './routes/contact/index.js'
import consoleRoutes from './routes/console/index.js'
import crashRoutes from './routes/crash/index.js'
import geoSitesRoutes from './routes/geo-sites/index.js'
import messagingRoutes from './routes/messaging/index.js'
import pagesRoutes from './routes/pages/index.js'
import { rateRoutes, ratingRoutes } from './routes/ratings/index.js'
import sharedRoutes from './routes/shared/index.js'
import { surveyRoutes, surveySubmitRoutes } from './routes/surveys/index.js'
import { associationFromJsonBody } from './routes/visitor-json.js'
import type { PaymentGateway } from './payments/index.js'
import { gatewayFromSettings } from './payments/index.js'
import beaconRoutes from './routes/beacons/index.js'
import redeemRoutes from './routes/redeem/index.js'
import salesRoutes from './routes/sales/index.js'
import staffRoutes from './routes/staff/index.js'
import ticketRestRoutes, { registrationRoutes } from './routes/tickets/index.js'
import visitRoutes, { visitRestRoutes } from './routes/visits/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Readonly<Config>
  }
}

export interface AppDeps {
  /** A database opened (and later closed) by the caller; by default the app opens `DATABASE_URL`. */
  db?: Kysely<Database>
  /**
   * Logger settings in place of the level from the config (tests capture logs this way); the
   * redacting serializers apply either way.
   */
  logger?: Exclude<FastifyServerOptions['logger'], boolean>
  /** Charges card sales; by default the gateway the settings choose (`PAYMENT_GATEWAY`). */
  payments?: PaymentGateway
  /** Timings of the control channel; tests shorten them. */
  control?: ControlChannelOptions
}

/** The association REST prefix; resources under it take the association from the path. */
export const REST_PREFIX = '/api/v1/rest/:code'

/** Builds the server without listening, so that tests can `inject` requests. */
export async function buildApp(
  config: Readonly<Config>,
  deps: AppDeps = {},
): Promise<FastifyInstance> {
  const { trustProxy } = config
  const app = Fastify({
    logger: {
      ...(deps.logger ?? { level: config.logLevel }),
      serializers: { ...deps.logger?.serializers, ...logSerializers },
    },
    routerOptions: { ignoreTrailingSlash: true },
    requestIdHeader: false,
    genReqId: requestIdOf,
    // A hop count trusts that many proxies nearest to this server.
    trustProxy: typeof trustProxy === 'number' ? (_address, hop) => hop < trustProxy : trustProxy,
    // A client that sends its request slowly holds a socket for at most these times. Node
    // checks them every `connectionsCheckingInterval`, 30 s unless set.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    frameworkErrors,
    clientErrorHandler,
  })
  app.decorate('config', config)
  app.addHook('onSend', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id)
  })

  await app.register(errors)
  await app.register(input)
  await app.register(hostNames)
  await app.register(securityHeaders)
  // Every reply compressed for the phones' poor links: the built app's files come precompressed
  // from the build (served as they are), the API's JSON and the demo's pictures on the fly, at
  // a brotli quality cheap enough for each request.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  })
  await app.register(cors)
  await app.register(formbody)
  await app.register(db, { url: config.databaseUrl, db: deps.db })
  await app.register(auth)
  await app.register(apiDocs)
  await app.register(healthRoutes)

  // Every API route sits in this scope, so none can be added without the token check.
  await app.register(async (api) => {
    api.addHook('preValidation', api.authenticate)
    await api.register(paradeRoutes)
    await api.register(homesRoutes, { prefix: REST_PREFIX })
    await api.register(businessesRoutes, { prefix: REST_PREFIX })
    await api.register(adsRoutes, { prefix: REST_PREFIX })
    await api.register(pagesRoutes, { prefix: REST_PREFIX })
    await api.register(messagingRoutes, { prefix: REST_PREFIX })
    await api.register(archiveRoutes, { prefix: REST_PREFIX })
    await api.register(sharedRoutes, { prefix: REST_PREFIX })
    await api.register(surveyRoutes, { prefix: REST_PREFIX })
    await api.register(ratingRoutes, { prefix: REST_PREFIX })
    await api.register(geoSitesRoutes, { prefix: REST_PREFIX })
    await api.register(contactRoutes, { prefix: REST_PREFIX })
    await api.register(staffRoutes)
    await api.register(visitRoutes)
    await api.register(visitRestRoutes, { prefix: REST_PREFIX })
    await api.register(registrationRoutes)
    await api.register(ticketRestRoutes, { prefix: REST_PREFIX })
    await api.register(salesRoutes, {
      gateway: deps.payments ?? gatewayFromSettings(config.payments),
    })
    await api.register(redeemRoutes)
    await api.register(beaconRoutes, { prefix: REST_PREFIX })
    await api.register(crashRoutes)
  })

  // The app posts survey answers and home ratings as JSON with no token header; these two take
  // the association from the body's `code` instead, and nothing else is registered here.
  await app.register(async (visitorJson) => {
    visitorJson.addHook('preValidation', associationFromJsonBody(visitorJson))
    await visitorJson.register(surveySubmitRoutes, { prefix: REST_PREFIX })
    await visitorJson.register(rateRoutes, { prefix: REST_PREFIX })
  })
  await app.register(mail, { smtpUrl: config.smtpUrl, from: config.mailFrom })

  await app.register(controlChannel, deps.control ?? {})
  await app.register(appBuildRoutes, {
    appDist: config.appDist,
    appConfig: config.appConfig,
    publicUrl: config.publicUrl,
  })
  await app.register(seedMediaRoutes)
  await app.register(mapRoutes, { mapDir: config.mapDir })
  // Its own token check: an admin's staff token, with no app token.
  await app.register(consoleRoutes)
  return app
}
