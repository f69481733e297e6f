// Shapes the client relies on, as reusable expectations.
import { expect } from 'vitest'
import type { Body, Reply } from './client'

/** A failure: any status but 200, a body with a text `msg`, and nothing of the server's insides. */
export function expectFailure(r: Reply, what: string): void {
  expect(r.status, `${what}: status`).not.toBe(200)
  expect(typeof r.body?.msg, `${what}: msg in ${JSON.stringify(r.body)}`).toBe('string')
  expect(r.body.msg.length, `${what}: msg is not empty`).toBeGreaterThan(0)
  expect(JSON.stringify(r.body), `${what}: no stack or SQL in the reply`).not.toMatch(/\n\s+at |SQLITE|SELECT |INSERT /)
}

/** The failure that makes the client offer the login page again. */
export function expectSignInAgain(r: Reply, what: string): void {
  expectFailure(r, what)
  expect(Number(r.body.error_code), `${what}: error_code`).toBe(5011)
}

export function expectUserInfo(info: Body, what: string): void {
  expect(info, what).toMatchObject({
    user_token: expect.any(String),
    name: expect.any(String),
    user_name: expect.any(String),
  })
  expect(info.user_token.length, `${what}: user_token is not empty`).toBeGreaterThan(0)
  expect([0, 1, 2, 3], `${what}: identity ${info.identity}`).toContain(info.identity)
  expect(info.user_id, `${what}: user_id`).toBeDefined()
  expect(info.user_id, `${what}: user_id`).not.toBeNull()
  expect('oldman_id' in info, `${what}: oldman_id present`).toBe(true)
  expect(info.bank, `${what}: bank`).toBeTypeOf('object')
  expect('is_bind_oldman' in (info.bank ?? {}), `${what}: bank.is_bind_oldman present`).toBe(true)
}

/** A list page: `list` (entries), `all` (total), `page` and `all_page`. Answers the entries. */
export function expectPage(body: Body, what: string): Body[] {
  expect(body, what).toMatchObject({
    list: expect.any(Array),
    all: expect.any(Number),
    page: expect.any(Number),
    all_page: expect.any(Number),
  })
  expect(body.all, `${what}: all counts at least the entries shown`).toBeGreaterThanOrEqual(body.list.length)
  return body.list
}

/** A bare array (not wrapped in a page). */
export function expectArray(body: Body, what: string): Body[] {
  expect(Array.isArray(body), `${what}: a bare array, not ${JSON.stringify(body)?.slice(0, 200)}`).toBe(true)
  return body
}
