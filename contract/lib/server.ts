// Global set-up: the server root every contract file talks to. Without CONTRACT_SERVER_ROOT the
// reference server is started on a free port with a fresh database; its console output is copied
// to a log file so that the tests can read the SMS codes it "sends".
import type { TestProject } from 'vitest/node'
import { startChildServer } from '../../server/harness/child'

declare module 'vitest' {
  export interface ProvidedContext {
    /** scheme and host of the server under test, without a trailing slash */
    serverRoot: string
    /** file holding the server's console output ('' when codes cannot be read) */
    smsLog: string
    /** true when the server was started here on an empty database */
    freshServer: boolean
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const outside = process.env.CONTRACT_SERVER_ROOT
  if (outside) {
    project.provide('serverRoot', outside.replace(/\/+$/, ''))
    project.provide('smsLog', process.env.CONTRACT_SMS_LOG ?? '')
    project.provide('freshServer', false)
    return undefined
  }

  const server = await startChildServer({
    // a phone is sent a second code at once (registration, then SMS sign-in)
    env: { SMS_INTERVAL: '0' },
  })
  project.provide('serverRoot', server.root)
  project.provide('smsLog', server.logFile)
  project.provide('freshServer', true)
  return () => server.stop()
}
