export * from './scan-queue'
