// Every screen against replies it did not expect: each operation it asks answers the same
// generated body (anything JSON can carry, list pages whose entries miss fields or carry the wrong
// kinds of value, nulls, lists of thousands), with a generated sign-in record and, for the pages
// that are handed a record, a generated one in their query. The screen must mount, render and
// unmount without an error reaching Vue or the test.
import fc from 'fast-check'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { createApiClient } from '@/api'
import { setStorageSync } from '@/platform'
import { mountPage } from '@/platform/page-stack/testing'
import { pageTable, rowsWithoutScreen } from '@/pages'
import { cleanup, settle, track } from '@/test/screen'
import { ok, fail, useTestServer, type Operation } from '@/test/server'

const server = useTestServer()
const unbuilt = new Set(rowsWithoutScreen())
const OPERATIONS = Object.keys(createApiClient()) as Operation[]

// field names the screens read, given values of every kind
const FIELDS = [
  'id',
  'status',
  'name',
  'tel',
  'address',
  'Jmaddress',
  'item_name',
  'item_id',
  'max_time',
  'bespoke_time',
  'bespoke_note',
  'oldman_name',
  'oldman_id',
  'is_appoint_name',
  'receipt_time',
  'create_time',
  'start_time',
  'end_time',
  'self_earn_timemoney',
  'identity',
  'user_token',
  'user_id',
  'user_name',
  'children',
  'list',
  'all',
  'page',
  'all_page',
  'area_3',
  'area3_name',
  'id_card',
  'relation',
  'relatives',
  'bank_name',
  'bank',
  'is_bind_oldman',
  'code',
  'msg',
  'error_code',
  'file_id',
  'content',
  'grade',
  'type',
  'level',
  'par_id',
] as const

const anyValue = fc.oneof(
  { depthSize: 'small' },
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string(),
  fc.constantFrom('', '0', '-1', 'NaN', '2026-13-45 25:61:00', '[object Object]'),
  fc.array(fc.jsonValue(), { maxLength: 3 }),
  fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }),
)
const record = fc.record(Object.fromEntries(FIELDS.map((f) => [f, anyValue])), { requiredKeys: [] })
const entries = fc.array(fc.oneof(record, fc.jsonValue()), { maxLength: 20 })
const huge = fc
  .integer({ min: 1000, max: 3000 })
  .map((n) =>
    Array.from({ length: n }, (_, i) => ({ id: i, status: (i % 9) - 1, name: `名${i}`, address: null, max_time: 'x' })),
  )
const body = fc.oneof(
  fc.jsonValue(),
  record,
  entries,
  huge,
  fc.record({ list: fc.oneof(entries, huge, anyValue), all: anyValue, page: anyValue, all_page: anyValue }),
)
const reply = fc.oneof(
  { weight: 4, arbitrary: body.map((b) => ok(b)) },
  // a body of JSON null: a reply decoded as a record must not be read through
  { weight: 1, arbitrary: fc.constant(ok(null)) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom(400, 401, 500, 502), body).map(([s, b]) => fail(s, b)) },
  { weight: 1, arbitrary: fc.string().map((t) => ok(t)) },
)
const signIn = fc.oneof(
  fc.constant(''),
  fc.jsonValue(),
  fc.record({ info: fc.oneof(record, fc.jsonValue()) }),
  fc
    .record({ identity: fc.integer({ min: 0, max: 3 }), user_id: fc.integer({ min: 1, max: 99 }) })
    .map((i) => ({ info: { user_token: 't', ...i } })),
)
const query = fc.oneof(
  fc.constant({}),
  fc
    .tuple(fc.oneof(record, fc.jsonValue()), fc.string())
    .map(([r, s]) => ({ item: JSON.stringify(r), items: JSON.stringify(r), tel: s, id: s, criteria: s, identity: s })),
  fc.string().map((s) => ({ item: s, items: s })),
)

// thousands of failed replies write their diagnostic lines; the property's own failures are reported
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})

describe('every screen against replies it did not expect', () => {
  for (const row of pageTable) {
    it.skipIf(unbuilt.has(row.path))(
      `${row.path} renders and unmounts without an error`,
      async () => {
        const screen = (await (row.component as () => Promise<{ default: Component }>)()).default
        await fc.assert(
          fc.asyncProperty(reply, signIn, query, async (answer, stored, q) => {
            vi.useFakeTimers()
            const errors: unknown[] = []
            try {
              for (const op of OPERATIONS) server.reply(op, answer)
              setStorageSync('user', stored)
              const page = track(
                await mountPage(screen, {
                  path: row.path,
                  query: q,
                  attachTo: document.body,
                  global: { config: { errorHandler: (e: unknown) => void errors.push(e) } },
                }),
              )
              await settle()
              page.fire('pullDownRefresh')
              page.fire('reachBottom')
              page.fire('hide')
              page.fire('show')
              await vi.advanceTimersByTimeAsync(51_000)
              await settle()
              expect((page.wrapper.element as Element).isConnected).toBe(true)
              expect(errors).toEqual([])
            } finally {
              await cleanup()
            }
          }),
          { numRuns: 100 },
        )
      },
      120_000,
    )
  }
})
