/*
 * Runs real scanners from createScanner against fakes for the camera stream, the BarcodeDetector
 * global, the video properties and the 2D context, so no camera or image data is needed. The
 * browser stubs are installed once for the file; the clock, the container and the two switches
 * inView and hold are reset before each test. A test sets what is in view and then moves the fake
 * clock, which fires the scanner's sampling and resume timers. Streams come in through the source
 * option or, where the default camera is under test, through a stubbed navigator.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CAMERA_MISSING, CAMERA_REFUSED, createScanner, type CameraSource } from './index'
import { closeCodeEntry, openCodeEntry } from './codeEntry'

// What the camera currently shows: the text of the QR code in view, or null. `hold` makes the
// detector answer only when the test lets it.
let inView: string | null = null
let hold: Promise<void> | null = null

class FakeDetector {
  static getSupportedFormats = () => Promise.resolve(['qr_code'])
  async detect(): Promise<{ rawValue: string }[]> {
    // Read before the wait, so a held answer still carries the label that was in view when
    // decoding began, even if the test has since cleared inView.
    const seen = inView
    if (hold) await hold
    return seen ? [{ rawValue: seen }] : []
  }
}

/**
 * The track objects are handed back beside the stream so a test can check that stop was called on
 * them. It is a real MediaStream because the scanner assigns it to srcObject.
 */
function fakeStream(trackCount = 1) {
  const tracks = Array.from({ length: trackCount }, () => ({ stop: vi.fn() }))
  const stream = new MediaStream()
  // The test DOM's MediaStream has no getTracks.
  Object.defineProperty(stream, 'getTracks', { value: () => tracks })
  return { stream, tracks }
}

/**
 * Only the exception's name matters here: the scanner picks its message from the name and ignores
 * the text.
 */
function cameraFailing(name: string): CameraSource {
  return () => Promise.reject(new DOMException('camera', name))
}

/**
 * grabFrame skips a video whose readyState is below 2 or whose size is 0, so without these values
 * nothing would reach the detector. At 640 × 480 the scale is min(1, 1280 / 640) = 1, so the frame
 * keeps its size.
 */
const videoProps = { readyState: 4, videoWidth: 640, videoHeight: 480 }
/**
 * An undefined entry means the prototype had no property of its own under that name, so restoring
 * it means deleting the override.
 */
const saved = new Map<string, PropertyDescriptor | undefined>()

beforeAll(() => {
  vi.stubGlobal('BarcodeDetector', FakeDetector)
  for (const [key, value] of Object.entries(videoProps)) {
    saved.set(key, Object.getOwnPropertyDescriptor(HTMLVideoElement.prototype, key))
    Object.defineProperty(HTMLVideoElement.prototype, key, { configurable: true, get: () => value })
  }
  // openCamera awaits play(), so start() can only finish if this promise settles.
  vi.spyOn(HTMLVideoElement.prototype, 'play').mockResolvedValue(undefined)
  // grabFrame needs no more than drawImage from the context. The pixels don't matter, because the
  // fake detector answers from inView.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: vi.fn(),
  } as unknown as RenderingContext)
})

afterAll(() => {
  for (const [key, desc] of saved) {
    if (desc) Object.defineProperty(HTMLVideoElement.prototype, key, desc)
    else delete (HTMLVideoElement.prototype as unknown as Record<string, unknown>)[key]
  }
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

let container: HTMLDivElement

beforeEach(() => {
  vi.useFakeTimers()
  inView = null
  hold = null
  container = document.createElement('div')
  document.body.appendChild(container)
})

afterEach(() => {
  // Puts the real clock back after every test; the next beforeEach installs a new fake one.
  vi.useRealTimers()
  container.remove()
  closeCodeEntry()
})

describe('reading codes', () => {
  // Timeline from start: empty samples at 100, 200 and 300 ms, delivery at 400 ms, then a pause of
  // 2000 ms in which no sample is scheduled. Resume waits 500 ms and the first sample comes 100 ms
  // later, hence 499 ms without a call and then 1 + 100 ms for the second one.
  it('delivers a code once, pauses, and reads again 500 ms after resume', async () => {
    const onCode = vi.fn()
    const { stream } = fakeStream()
    const scanner = createScanner({ container, onCode, source: () => Promise.resolve(stream) })
    await scanner.start()

    const video = container.querySelector('video')!
    expect(video.srcObject).toBe(stream)
    expect(video.hasAttribute('playsinline') && video.muted && !video.controls).toBe(true)

    await vi.advanceTimersByTimeAsync(300)
    expect(onCode).not.toHaveBeenCalled()

    inView = 'QZ-2026-0001-03'
    await vi.advanceTimersByTimeAsync(100)
    expect(onCode).toHaveBeenCalledWith('QZ-2026-0001-03')

    // The label is still in front of the camera: no second delivery while paused.
    await vi.advanceTimersByTimeAsync(2000)
    expect(onCode).toHaveBeenCalledTimes(1)

    scanner.resume()
    await vi.advanceTimersByTimeAsync(499)
    expect(onCode).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1 + 100)
    expect(onCode).toHaveBeenCalledTimes(2)
    scanner.close()
  })

  it('drops a frame that was being decoded when reading stopped', async () => {
    const onCode = vi.fn()
    const scanner = createScanner({ container, onCode, source: () => Promise.resolve(fakeStream().stream) })
    await scanner.start()

    let release = () => {}
    // The promise executor runs at once, so release is already the real resolver when the next
    // sample starts to wait on hold.
    hold = new Promise((resolve) => (release = resolve))
    inView = 'QZ-2026-0001-04'
    await vi.advanceTimersByTimeAsync(100)
    // Stopped and resumed while that slow decode is still running; the label has gone.
    scanner.stop()
    inView = null
    scanner.resume()
    // Reading resumes at 500 ms, and the samples at 600 and 700 ms find the old decode still
    // running, so they only reschedule themselves.
    await vi.advanceTimersByTimeAsync(700)
    // Cleared before the release so that later detect calls answer straight away; the call already
    // waiting holds its own reference to the promise.
    hold = null
    release()
    await vi.advanceTimersByTimeAsync(1000)
    // The late answer carries the first label, but stop() changed the run number, so it is dropped
    // although reading is on again.
    expect(onCode).not.toHaveBeenCalled()

    inView = 'QZ-2026-0001-05'
    // One sampling interval is enough, which also shows that dropping the old frame left the
    // sampling loop alive.
    await vi.advanceTimersByTimeAsync(100)
    expect(onCode).toHaveBeenCalledExactlyOnceWith('QZ-2026-0001-05')
    scanner.close()
  })

  it('never delivers after close, even when resume was pending', async () => {
    const onCode = vi.fn()
    const scanner = createScanner({ container, onCode, source: () => Promise.resolve(fakeStream().stream) })
    await scanner.start()
    scanner.stop()
    scanner.resume()
    scanner.close()
    inView = 'QZ-2026-0001-05'
    // Well past the 500 ms resume delay plus the 100 ms sample that would have delivered the code.
    await vi.advanceTimersByTimeAsync(2000)
    expect(onCode).not.toHaveBeenCalled()
  })
})

describe('camera', () => {
  it.each([
    ['NotAllowedError', CAMERA_REFUSED],
    ['SecurityError', CAMERA_REFUSED],
    ['NotFoundError', CAMERA_MISSING],
  ])('%s: tells the member why, and typed codes still work', async (name, message) => {
    const onError = vi.fn()
    const scanner = createScanner({ container, onCode: vi.fn(), onError, source: cameraFailing(name) })
    // The promise resolves although the source rejects, because openCamera turns the rejection
    // into a report that goes both to onError and to the status text in the container.
    await scanner.start()
    expect(onError).toHaveBeenCalledWith(message)
    expect(container.textContent).toContain(message)

    const onEnter = vi.fn()
    openCodeEntry({ top: '80px', left: '10%', width: '80%', height: '44px', caption: '二维码编码', onEnter })
    const input = document.querySelector<HTMLInputElement>('[data-view="view"] input')!
    input.value = 'QZ-2026-0001-03'
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(onEnter).toHaveBeenCalledWith('QZ-2026-0001-03')
    scanner.close()
  })

  it('reports a missing camera interface (insecure page) as no camera', async () => {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined })
    const onError = vi.fn()
    // No source is passed, so the default rearCamera runs; it rejects with NotFoundError when
    // mediaDevices is absent.
    await createScanner({ container, onCode: vi.fn(), onError }).start()
    expect(onError).toHaveBeenCalledWith(CAMERA_MISSING)
    vi.stubGlobal('navigator', globalThis.navigator)
  })

  it('asks for the rear camera by default', async () => {
    const getUserMedia = vi.fn().mockResolvedValue(fakeStream().stream)
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } })
    const scanner = createScanner({ container, onCode: vi.fn() })
    await scanner.start()
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({ video: { facingMode: 'environment' } }),
    )
    scanner.close()
  })

  it('close stops every track and removes the view', async () => {
    const { stream, tracks } = fakeStream(2)
    const scanner = createScanner({ container, onCode: vi.fn(), source: () => Promise.resolve(stream) })
    await scanner.start()
    scanner.close()
    for (const track of tracks) expect(track.stop).toHaveBeenCalled()
    expect(container.children).toHaveLength(0)
  })

  it('turns off a camera that answers only after close', async () => {
    const { stream, tracks } = fakeStream()
    let answer = (_: MediaStream) => {}
    const source = () => new Promise<MediaStream>((resolve) => (answer = resolve))
    const scanner = createScanner({ container, onCode: vi.fn(), source })
    // start() calls the source synchronously, so answer already points at the real resolver when
    // close() runs.
    const started = scanner.start()
    scanner.close()
    // The session has moved on by now and close() had no stream to stop, so openCamera itself must
    // stop the tracks it receives.
    answer(stream)
    await started
    expect(tracks[0].stop).toHaveBeenCalled()
    expect(container.querySelector('video')).toBeNull()
  })
})
