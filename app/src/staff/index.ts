export * from './scan-queue'
export { useLoginGuard } from './use-login-guard'
