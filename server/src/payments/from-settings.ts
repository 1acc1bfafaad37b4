/*
 * Builds a new card gateway from the payment settings on each call.
 */
import type { PaymentSettings } from '../config.js'
import { AuthorizeNetGateway } from './authorize-net.js'
import type { PaymentGateway } from './gateway.js'
import { TestGateway } from './test-gateway.js'

/** The gateway the settings choose. */
export function gatewayFromSettings(settings: PaymentSettings): PaymentGateway {
  // Without a default, strict null checks reject a `gateway` value left unhandled.
  switch (settings.gateway) {
    case 'test':
      return new TestGateway()
    case 'authorize-net':
      return new AuthorizeNetGateway(settings)
  }
}
