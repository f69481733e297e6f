// The catalogue this suite calls by name must be the client's own: same names, same groups, same
// paths. Each group of the client is built over a pipeline that only records where it posts.
import { describe, expect, test, vi } from 'vitest'
import { catalogue, type Group } from './lib/client'
import accountApi from '../src/api/modules/account'
import bindApi from '../src/api/modules/bind'
import pushApi from '../src/api/modules/push'
import registerApi from '../src/api/modules/register'
import orderApi from '../src/api/modules/order'
import userApi from '../src/api/modules/user'
import type { Pipeline } from '../src/api/types'

// the two non-JSON requests reach the browser's platform layer; here only their names count
vi.mock('../src/api/upload', () => ({ uploadImage: () => undefined, getJpush: () => undefined }))

const groups: Record<Group, (http: Pipeline) => object> = {
  account: accountApi,
  bind: bindApi,
  push: pushApi,
  register: registerApi,
  order: orderApi,
  user: userApi,
}

/** Every operation of one client group with the path it posts to (null: it posts nothing). */
async function clientGroup(make: (http: Pipeline) => object) {
  let posted: string | null = null
  const http: Pipeline = {
    post: (path) => {
      posted = path
      return Promise.reject(new Error('recorded only'))
    },
  }
  const ops = make(http) as Record<string, (data?: object) => unknown>
  const out: { name: string; path: string | null }[] = []
  for (const [name, op] of Object.entries(ops)) {
    posted = null
    try {
      await op({})
    } catch {
      // the recording pipeline refuses every call; the path is what counts
    }
    out.push({ name, path: posted })
  }
  return out
}

describe('the contract catalogue is the client catalogue', () => {
  test.each(Object.keys(groups) as Group[])('group %s: same names and paths, in order', async (group) => {
    const mine = catalogue.filter((o) => o.group === group).map(({ name, path }) => ({ name, path }))
    expect(await clientGroup(groups[group])).toEqual(mine)
  })
})
