/*
 * Drives the photo grid through a small host that holds its list, with the chooser stubbed and
 * uploads answered by a test server. Each test adds photos by tapping the add tile and then reads
 * the list, the ids gathered from it or the recorded calls. Since each picture carries its own
 * name as its bytes, a reply can be matched to the photo it was sent for, whatever the order of
 * the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import * as platform from '@/platform'
import { setStorageSync } from '@/platform'
import PhotoGrid from '../photo/PhotoGrid.vue'
import { photoIds, type PhotoItem } from '../photo/photo-items'
import { allByRole, byRole, cleanup, settle, track } from '@/test/screen'
import { ok, useTestServer } from '@/test/server'

const server = useTestServer()

// each picture's bytes name it, so a test can tell the uploads apart on the wire
const picture = (name: string) => `data:image/jpeg;base64,${btoa(name)}`
/**
 * Reads the name back from the raw multipart body: the word right after the image part's header
 * and its blank line. Gives undefined when the body holds no such part.
 */
const nameOf = (raw: string) => /Content-Type: image\/jpeg\r\n\r\n(\w+)/.exec(raw)?.[1]

/**
 * Mounts the grid under a host that writes each emitted list into photos and renders it back, as
 * v-model would. Without that loop the grid would keep receiving the empty list, and a second add
 * could not build on the first.
 */
function mountGrid(max = 4) {
  const photos = ref<PhotoItem[]>([])
  const Host = defineComponent({
    setup: () => () =>
      h(PhotoGrid, { modelValue: photos.value, max, 'onUpdate:modelValue': (v: PhotoItem[]) => (photos.value = v) }),
  })
  const wrapper = track({ wrapper: mount(Host, { attachTo: document.body }) }).wrapper
  const choose = vi.spyOn(platform, 'chooseImage')
  // Queues one chooser result with a picture per name, taps the add tile and waits. The result
  // must be queued before the click, because the tap is what opens the chooser.
  const add = async (...names: string[]) => {
    choose.mockResolvedValueOnce({ tempFilePaths: names.map(picture), tempFiles: [] })
    byRole('button', '添加照片', wrapper.element as Element).element.click()
    await settle()
  }
  return { wrapper, photos, choose, add }
}

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('user', { info: { user_token: 'tok' } })
})
afterEach(cleanup)

describe('photo grid', () => {
  it('camera only, full size, at most what is still free; the add tile goes at the limit', async () => {
    server.reply('uploadImage', ok({ file_id: 1 }))
    const g = mountGrid()
    await g.add('A', 'B', 'C')
    expect(g.choose).toHaveBeenLastCalledWith({ count: 4, sourceType: ['camera'], sizeType: ['original'] })
    await g.add('D')
    // Three of the four places are taken, so the chooser may return one more.
    expect(g.choose).toHaveBeenLastCalledWith({ count: 1, sourceType: ['camera'], sizeType: ['original'] })
    expect(g.photos.value).toHaveLength(4)
    expect(allByRole('button', '添加照片', g.wrapper.element as Element)).toHaveLength(0)
  })

  it('every choice uploads every photo again; each id lands on its own photo whatever order replies come in', async () => {
    server.reply('uploadImage', ok({ file_id: 'x' }))
    const g = mountGrid()
    await g.add('A')
    expect(photoIds(g.photos.value)).toEqual(['x'])
    // One held reply for each upload that the next choice starts: A again, then B and C.
    const held = [server.hold('uploadImage'), server.hold('uploadImage'), server.hold('uploadImage')]
    await g.add('B', 'C')
    // A is uploaded once more: its earlier id is gone until the new reply
    expect(photoIds(g.photos.value)).toEqual([])
    // Released from the last hold to the first. Each id is made from the bytes of the request it
    // answers, so an id on the wrong photo would show up in the next check as a changed order.
    for (const h of held.reverse()) await h.release(ok({ file_id: `id-${nameOf(h.call!.raw)}` }))
    expect(photoIds(g.photos.value)).toEqual(['id-A', 'id-B', 'id-C'])
    // One upload for A alone, then three after the second choice.
    expect(server.calls('uploadImage')).toHaveLength(4)
  })

  it('deleting the middle one of three keeps the ids of the first and the third, also when its reply comes late', async () => {
    const g = mountGrid()
    const held = [server.hold('uploadImage'), server.hold('uploadImage'), server.hold('uploadImage')]
    await g.add('A', 'B', 'C')
    // Finds a held upload by the picture it carries, so the test does not depend on the order in
    // which the uploads went out.
    const named = (n: string) => held.find((h) => nameOf(h.call!.raw) === n)!
    await named('A').release(ok({ file_id: 'id-A' }))
    await named('C').release(ok({ file_id: 'id-C' }))
    byRole('button', '删除第2张照片', g.wrapper.element as Element).element.click()
    await settle()
    // B has left the list by now. Its reply must neither bring it back nor put its id on C, which
    // has moved up into second place.
    await named('B').release(ok({ file_id: 'id-B' }))
    expect(g.photos.value.map((p) => p.url)).toEqual([picture('A'), picture('C')])
    expect(photoIds(g.photos.value)).toEqual(['id-A', 'id-C'])
  })

  it('a failed upload leaves its photo without an id; a closed chooser changes nothing', async () => {
    // Of the three answers only the first carries a file_id, so three photos stay in the list but
    // a single id can be sent.
    server.reply('uploadImage', ok({ file_id: 'a' }), 'drop', ok({ msg: 'too large' }))
    const g = mountGrid()
    await g.add('A', 'B', 'C')
    expect(g.photos.value).toHaveLength(3)
    expect(photoIds(g.photos.value)).toHaveLength(1)
    // The chooser rejects when it is closed. Three of four places are taken, so the add tile is
    // still there to tap.
    g.choose.mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel' })
    byRole('button', '添加照片', g.wrapper.element as Element).element.click()
    await settle()
    expect(g.photos.value).toHaveLength(3)
  })

  it('a tap previews all photos from the tapped one', async () => {
    server.reply('uploadImage', ok({ file_id: 1 }))
    const preview = vi.spyOn(platform, 'previewImage').mockResolvedValue()
    const g = mountGrid()
    await g.add('A', 'B')
    byRole('button', '查看第2张照片', g.wrapper.element as Element).element.click()
    // The button's label counts from 1, while current counts from 0: the second photo is index 1.
    expect(preview).toHaveBeenCalledWith({ urls: [picture('A'), picture('B')], current: 1 })
  })
})
