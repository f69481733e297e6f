// Global set-up: the server root every contract file talks to. Without CONTRACT_SERVER_ROOT the
// reference server is started on a free port with a fresh database; its console output is copied
// to a log file so that the tests can read the SMS codes it "sends".
import type { TestProject } from 'vitest/node'
import { startChildServer, STRICT_TRUST_ENV } from '../../server/harness/child'

declare module 'vitest' {
  export interface ProvidedContext {
    /** scheme and host of the server under test, without a trailing slash */
    serverRoot: string
    /** file holding the server's console output ('' when codes cannot be read) */
    smsLog: string
    /** true when the server was started here on an empty database */
    freshServer: boolean
    /**
     * A server with the deployment's bounds on when a service starts and how long it runs
     * (the main one lifts them, so its roads can serve an order at once), and its log.
     */
    strictRoot: string
    strictSmsLog: string
    /** a server that holds every confirmed order for review ('' when none is named) */
    holdRoot: string
    holdSmsLog: string
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const outside = process.env.CONTRACT_SERVER_ROOT
  if (outside) {
    project.provide('serverRoot', outside.replace(/\/+$/, ''))
    project.provide('smsLog', process.env.CONTRACT_SMS_LOG ?? '')
    project.provide('freshServer', false)
    project.provide('strictRoot', (process.env.CONTRACT_STRICT_ROOT ?? outside).replace(/\/+$/, ''))
    project.provide('strictSmsLog', process.env.CONTRACT_STRICT_SMS_LOG ?? process.env.CONTRACT_SMS_LOG ?? '')
    project.provide('holdRoot', (process.env.CONTRACT_HOLD_ROOT ?? '').replace(/\/+$/, ''))
    project.provide('holdSmsLog', process.env.CONTRACT_HOLD_SMS_LOG ?? '')
    return undefined
  }

  // a phone is sent a second code at once (registration, then SMS sign-in)
  const [server, strict, hold] = await Promise.all([
    startChildServer({ env: { SMS_INTERVAL: '0' } }),
    startChildServer({ env: { SMS_INTERVAL: '0', ...STRICT_TRUST_ENV } }),
    startChildServer({ env: { SMS_INTERVAL: '0', DAILY_CREDIT_MINUTES: '1' } }),
  ])
  project.provide('serverRoot', server.root)
  project.provide('smsLog', server.logFile)
  project.provide('freshServer', true)
  project.provide('strictRoot', strict.root)
  project.provide('strictSmsLog', strict.logFile)
  project.provide('holdRoot', hold.root)
  project.provide('holdSmsLog', hold.logFile)
  return async () => {
    await Promise.all([server.stop(), strict.stop(), hold.stop()])
  }
}
