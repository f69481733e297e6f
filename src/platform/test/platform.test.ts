/*
 * Runs the platform helpers against stubbed browser APIs. Each test replaces the one browser entry
 * point a helper reaches, such as navigator.geolocation, the click of an input or link, or
 * document.visibilityState, then calls the helper and checks its result or the object with errMsg
 * it rejects with. Expected failures are plain objects rather than Error instances, so the tests
 * compare their contents.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { md5Hex } from '../crypto'
import { getLocation } from '../location'
import { chooseImage } from '../media'
import { onAppHide, onAppShow } from '../system'
import { makePhoneCall } from '../dialer'

// Puts back the navigator that stubGeo replaced, so its fake geolocation does not reach the next
// test.
afterEach(() => vi.unstubAllGlobals())

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['时间银行', 'f6c2e9823670c59b32999a29112822af'], // UTF-8 bytes,
  ])('%j', async (text, hex) => expect(await md5Hex(text)).toBe(hex))
})

describe('getLocation', () => {
  // The spread copies own enumerable properties only; what navigator inherits from its prototype
  // is absent from the stub.
  const stubGeo = (impl: Geolocation['getCurrentPosition']) =>
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition: impl } })

  it('converts the browser position to GCJ-02', async () => {
    stubGeo((ok) => ok({ coords: { longitude: 118.685713, latitude: 39.95 } } as GeolocationPosition))
    const p = await getLocation()
    // GCJ-02 is offset from WGS-84 by a few hundred metres around here
    expect(p.longitude - 118.685713).toBeGreaterThan(0.003)
    // A degree of longitude is about 85 km at this latitude, so the two bounds accept a shift of
    // roughly 260 m to 1.7 km to the east. An unconverted position would differ by 0 and fail the
    // lower bound.
    expect(p.longitude - 118.685713).toBeLessThan(0.02)
    expect(Math.abs(p.latitude - 39.95)).toBeLessThan(0.01)
  })

  it.each([
    [1, 'getLocation:fail auth deny'],
    [3, 'getLocation:fail timeout'],
    [2, 'getLocation:fail position unavailable'],
  ])('error code %i rejects with errMsg', async (code, errMsg) => {
    // The error carries a code and no message, so errMsg has to be derived from the code alone.
    stubGeo((_ok, fail) => fail!({ code } as GeolocationPositionError))
    await expect(getLocation()).rejects.toEqual({ errMsg })
  })

  it('a permission prompt nobody answers rejects after 10 s; a late answer changes nothing', async () => {
    // Has to precede getLocation(), so that the timeout it starts runs on the fake clock.
    vi.useFakeTimers()
    try {
      let late: PositionCallback | undefined
      // Keeps the success callback without answering, which leaves the request open until the test
      // calls it.
      stubGeo((ok) => void (late = ok))
      const result = getLocation().then(
        () => 'resolved',
        (e: unknown) => e,
      )
      // One millisecond short of the limit: an answer at 9,999 ms still resolves.
      await vi.advanceTimersByTimeAsync(9_999)
      late!({ coords: { longitude: 1, latitude: 1 } } as GeolocationPosition)
      expect(await result).toBe('resolved')
      let unanswered = true
      stubGeo(() => undefined)
      // The handler flips the flag and hands the error on, so the test can see that the promise is
      // still pending without awaiting it.
      const never = getLocation().catch((e: unknown) => ((unanswered = false), e))
      await vi.advanceTimersByTimeAsync(9_999)
      expect(unanswered).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(await never).toEqual({ errMsg: 'getLocation:fail timeout' })
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('chooseImage', () => {
  // Stands in for the file dialog: null plays a cancel, an array plays a choice, and an empty
  // array a change event without files. The event waits for a microtask, so listeners added right
  // after click() still hear it.
  function pick(files: File[] | null) {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      queueMicrotask(() => {
        if (files === null) this.dispatchEvent(new Event('cancel'))
        else {
          // The native files setter takes only a FileList; an own property on this one input hides
          // it and can hold a plain array.
          Object.defineProperty(this, 'files', { value: files })
          this.dispatchEvent(new Event('change'))
        }
      })
    })
    return click
  }

  it('camera only sets capture; returns object URLs with their files, at most count', async () => {
    const files = [new File(['a'], 'a.jpg', { type: 'image/jpeg' }), new File(['b'], 'b.jpg', { type: 'image/jpeg' })]
    const click = pick(files)
    const result = await chooseImage({ count: 1, sourceType: ['camera'], sizeType: ['original'] })
    const input = click.mock.contexts[0] as HTMLInputElement
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe('environment')
    expect(input.multiple).toBe(false)
    expect(result.tempFiles).toEqual([files[0]])
    expect(result.tempFilePaths).toHaveLength(1)
    expect(result.tempFilePaths[0]).toMatch(/^blob:/)
    expect(input.isConnected).toBe(false)
  })

  it('album and camera: no capture, several files; a cancel rejects', async () => {
    // An empty choice must reject exactly as the cancel event does below.
    const click = pick([])
    await expect(chooseImage({ count: 9 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    const input = click.mock.contexts[0] as HTMLInputElement
    expect(input.hasAttribute('capture')).toBe(false)
    expect(input.multiple).toBe(true)
    click.mockRestore()
    pick(null)
    await expect(chooseImage()).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })
})

describe('system', () => {
  it('dials through a tel: link with only dial characters', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    await makePhoneCall({ phoneNumber: '138 0000-0001"><script>' })
    expect((click.mock.contexts[0] as HTMLAnchorElement).getAttribute('href')).toBe('tel:13800000001')
    await expect(makePhoneCall({ phoneNumber: '' })).rejects.toHaveProperty('errMsg')
  })

  it('reports going to the background and back once each', () => {
    const hide = vi.fn()
    const show = vi.fn()
    const offHide = onAppHide(hide)
    const offShow = onAppShow(show)
    let state: DocumentVisibilityState = 'visible'
    // The getter reads state at each access, so a later assignment changes what the document
    // reports.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state)
    state = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    // Leaving a page can raise both events; the pair must count as one hide.
    window.dispatchEvent(new Event('pagehide'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    expect(hide).toHaveBeenCalledTimes(1)
    expect(show).toHaveBeenCalledTimes(1)
    offHide()
    offShow()
  })
})
