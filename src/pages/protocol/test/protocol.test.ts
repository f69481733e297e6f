/*
 * Checks how LegalText turns marked-up text into headings and paragraphs, then uses that structure
 * to check that the service agreement and the privacy policy are complete. The two legal pages are
 * mounted as they are, without page stack or server.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Protocol from '../protocol.vue'
import Policy from '../policy.vue'
import LegalText from '@/components/LegalText.vue'

describe('legal texts', () => {
  it('lays out headings, bold sub-headings and paragraphs, with a narrow space after clause numbers', () => {
    // One # makes an h2, two make an h3, other lines become paragraphs and blank lines vanish. The
    // narrow no-break space U+202F replaces the space after numbers such as 1.1 and 4.22, but not
    // after "1." or "(1)".
    const w = mount(LegalText, { props: { text: '# 1. 知识产权\n1.1 第一条\n\n## 4.22 以下内容：\n(1) 一\n' } })
    expect(w.findAll('h2').map((e) => e.text())).toEqual(['1. 知识产权'])
    expect(w.findAll('h3').map((e) => e.text())).toEqual(['4.22\u202f以下内容：'])
    expect(w.findAll('p').map((e) => e.text())).toEqual(['1.1\u202f第一条', '(1) 一'])
  })

  it('the service agreement has its five sections, clauses 4.1 to 4.30 and the two bold lists', () => {
    const w = mount(Protocol)
    const headings = w.findAll('h2').map((e) => e.text())
    expect(headings).toHaveLength(6)
    // The first heading carries no section number and is skipped.
    expect(headings.slice(1).map((h) => h.split('.')[0])).toEqual(['1', '2', '3', '4', '5'])
    // Clauses may be paragraphs or h3 headings, so both are read in document order. Text that does
    // not start with a number such as 4.22 and the narrow space gives undefined and is dropped;
    // 4.22 gives 22. The comparison with 1 to 30 then catches a missing, doubled or misplaced
    // clause.
    const clauses = w
      .findAll('p, h3')
      .map((e) => /^4\.(\d+)\u202f/.exec(e.text())?.[1])
      .filter(Boolean)
      .map(Number)
    expect(clauses).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
    expect(w.findAll('h3').map((e) => e.text().split('\u202f')[0])).toEqual(['4.22', '4.25'])
  })

  it('the privacy policy has seven numbered sections between an opening and a closing paragraph', () => {
    const w = mount(Policy)
    expect(w.findAll('h2').map((e) => e.text().split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7'])
    const article = w.find('article').element
    expect(article.firstElementChild?.tagName).toBe('P')
    expect(article.lastElementChild?.tagName).toBe('P')
  })
})
