// The look comes from one set of tokens: screens and parts name a token, never a colour of their
// own (black shades and scrims aside), and every token they name exists (an unknown one paints
// nothing, silently).
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const src = join(import.meta.dirname, '..', '..')

function filesUnder(dir: string, ends: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return e.name === 'test' ? [] : filesUnder(path, ends)
    return ends.test(e.name) ? [path] : []
  })
}

const sources = filesUnder(src, /\.(vue|css|ts)$/).map((path) => ({
  name: relative(src, path),
  text: readFileSync(path, 'utf8'),
}))

describe('design tokens', () => {
  it('no screen or part paints a colour of its own', () => {
    const painted = sources
      .filter((f) => f.name.endsWith('.vue'))
      .flatMap((f) =>
        [...f.text.matchAll(/#[0-9a-f]{3,8}\b|rgba?\((?!0[ ,]+0[ ,]+0\b)[^)]*\)/gi)].map((m) => `${f.name}: ${m[0]}`),
      )
    expect(painted).toEqual([])
  })

  it('every token a screen names is declared', () => {
    const declared = new Set(
      sources
        .filter((f) => f.name.endsWith('.css'))
        .flatMap((f) => [...f.text.matchAll(/(--tb-[\w-]+)\s*:/g)].map((m) => m[1])),
    )
    const unknown = sources.flatMap((f) =>
      [...f.text.matchAll(/var\((--tb-[\w-]+)/g)].filter((m) => !declared.has(m[1])).map((m) => `${f.name}: ${m[1]}`),
    )
    expect(unknown).toEqual([])
  })
})
