/*
 * Table-driven checks of how navigation addresses become page paths and query objects. The
 * resolveUrl cases join a target to the directory of the current page and then look at the query
 * it carries; the parseQuery cases feed raw query text straight in, including malformed escapes.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery, resolveUrl } from '../url'

describe('resolveUrl', () => {
  // The last segment of the current path is dropped before joining. From
  // pages/orders/receiving/order_detail/order_detail two '..' leave pages/orders, so
  // orders/pro/pro lands in pages/orders/orders/pro/pro.
  it.each([
    ['../index/index', 'pages/user/login', 'pages/index/index'],
    ['code', 'pages/user/login', 'pages/user/code'],
    ['./code', 'pages/user/login', 'pages/user/code'],
    ['/pages/user/code', 'pages/orders/myOrder/myOrder', 'pages/user/code'],
    ['../../orders/pro/pro', 'pages/orders/receiving/order_detail/order_detail', 'pages/orders/orders/pro/pro'],
    ['../../../../../x', 'pages/a/b', 'x'],
    ['/pages/index/index', '', 'pages/index/index'],
  ])('%s from %s is %s', (url, from, path) => {
    expect(resolveUrl(url, from).path).toBe(path)
  })

  it('a value with & = # ? and Chinese text arrives whole', () => {
    const item = JSON.stringify({ name: '张三&李四', note: 'a=b#c?d', addr: '幸福路 1 号' })
    // Encoding turns the inner & and = into escapes, so splitting on them cannot cut the JSON
    // apart.
    const r = resolveUrl(`order_detail?item=${encodeURIComponent(item)}&tel=138`, 'pages/orders/receiving/x')
    expect(r.query).toEqual({ item, tel: '138' })
    expect(JSON.parse(r.query.item!)).toEqual({ name: '张三&李四', note: 'a=b#c?d', addr: '幸福路 1 号' })
  })

  it('decodes exactly once', () => {
    // One pass turns %25 into %, giving %41; a second pass would give A.
    expect(resolveUrl('code?v=%2541', 'pages/user/login').query.v).toBe('%41')
  })

  it('takes only the first "?" and no fragment: stray characters stay in the value', () => {
    expect(resolveUrl('code?q=a?b#c', 'pages/user/login').query).toEqual({ q: 'a?b#c' })
    expect(resolveUrl('code?expr=a=b', 'pages/user/login').query).toEqual({ expr: 'a=b' })
  })
})

describe('parseQuery', () => {
  // A repeated key keeps its last value, an empty key is dropped, and + is not read as a space.
  it.each([
    ['', {}],
    ['a=1&b=2', { a: '1', b: '2' }],
    ['flag', { flag: '' }],
    ['a=1&&b=', { a: '1', b: '' }],
    ['a=1&a=2', { a: '2' }],
    ['=x', {}],
    ['plus=a+b', { plus: 'a+b' }],
  ])('%j', (qs, expected) => {
    expect(parseQuery(qs)).toEqual(expected)
  })

  it.each(['%', '%E4%B8', '%zz', 'ok%'])('a malformed escape %j keeps the raw text and never throws', (raw) => {
    expect(parseQuery(`item=${raw}&tel=1`)).toEqual({ item: raw, tel: '1' })
  })
})
