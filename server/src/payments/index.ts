export type { Card, ChargeRequest, ChargeResult, PaymentGateway } from './gateway.js'
export { cardBrand, luhnValid } from './gateway.js'
export { TEST_CARDS, TestGateway } from './test-gateway.js'
