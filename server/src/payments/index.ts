export type { Card, ChargeRequest, ChargeResult, PaymentGateway } from './gateway.js'
export { cardBrand, GatewayError, luhnValid } from './gateway.js'
export { TEST_CARDS, TestGateway } from './test-gateway.js'
