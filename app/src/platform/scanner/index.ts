// The camera QR reader: the rear camera drawn in a <video>, frames sampled into a canvas every
// 100 ms and decoded. After a code it pauses until the screen resumes it, so a label held in
// front of the camera is delivered once.
import './scanner.css'
import { sharedDecoder, type Decoder } from './decoder'

export type { Decoder } from './decoder'
export { openCodeEntry, closeCodeEntry, isCodeEntryOpen, hideCodeEntry, showCodeEntry } from './codeEntry'

/** Gives the camera stream; the rear camera unless a test or the fake camera swaps it. */
export type CameraSource = () => Promise<MediaStream>

export interface ScannerOptions {
  container: HTMLElement
  onCode: (text: string) => void
  onError?: (message: string) => void
  source?: CameraSource
  /**
   * Where the view writes its status (opening the camera, why it cannot read), as a band from
   * the top of the view; without it the status sits under the aiming square.
   */
  statusBand?: { top: string; height: string }
}

export interface Scanner {
  /** Opens the camera and starts reading. Failures go to onError; the promise still resolves. */
  start(): Promise<void>
  /** Stops reading; the camera picture stays. */
  stop(): void
  /** Reads again after the delay. */
  resume(delayMs?: number): void
  /** Stops reading, turns the camera off and removes the view. */
  close(): void
}

export const CAMERA_REFUSED = '无法使用相机，请在浏览器设置中允许访问相机'
export const CAMERA_MISSING = '未找到可用的相机'
export const CAMERA_FAILED = '相机无法启动，请关闭其他正在使用相机的应用后重试'
export const READER_FAILED = '扫码组件加载失败，请检查网络后重新打开'
const CAMERA_STARTING = '正在打开相机…'

const SAMPLE_MS = 100
// Larger frames only slow decoding down; a label fills enough of a 1280 px frame.
const MAX_FRAME_SIDE = 1280
// HTMLMediaElement.HAVE_CURRENT_DATA
const HAVE_CURRENT_DATA = 2

export const rearCamera: CameraSource = () => {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  // Absent on pages that are not a secure context, and on devices without a camera API.
  if (!media || typeof media.getUserMedia !== 'function') {
    return Promise.reject(new DOMException('No camera interface', 'NotFoundError'))
  }
  return media.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
}

function cameraMessage(err: unknown): string {
  const name = typeof err === 'object' && err !== null && 'name' in err ? String(err.name) : ''
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return CAMERA_REFUSED
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') {
    return CAMERA_MISSING
  }
  return CAMERA_FAILED
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop()
}

export function createScanner(opts: ScannerOptions): Scanner {
  const source = opts.source ?? rearCamera

  let root: HTMLDivElement | null = null
  let video: HTMLVideoElement | null = null
  let status: HTMLDivElement | null = null
  let canvas: HTMLCanvasElement | null = null
  let ctx: CanvasRenderingContext2D | null = null
  let stream: MediaStream | null = null
  let decoder: Decoder | null = null
  let starting: Promise<void> | null = null

  // Bumped by close(): answers that arrive for an earlier start are dropped.
  let session = 0
  // Bumped by stop() and close(): a frame decoded before them is not delivered.
  let run = 0
  let reading = false
  let decoding = false
  let sampleTimer: ReturnType<typeof setTimeout> | null = null
  let resumeTimer: ReturnType<typeof setTimeout> | null = null

  function report(message: string): void {
    if (status) status.textContent = message
    opts.onError?.(message)
  }

  function mount(): void {
    root = document.createElement('div')
    root.className = 'qr-scanner'
    video = document.createElement('video')
    video.className = 'qr-scanner__video'
    video.muted = true
    video.playsInline = true
    // iOS looks at the attributes, not the properties.
    video.setAttribute('muted', '')
    video.setAttribute('playsinline', '')
    video.setAttribute('aria-hidden', 'true')
    const frame = document.createElement('div')
    frame.className = 'qr-scanner__frame'
    status = document.createElement('div')
    status.className = 'qr-scanner__status'
    if (opts.statusBand) {
      status.classList.add('qr-scanner__status--band')
      status.style.top = opts.statusBand.top
      status.style.height = opts.statusBand.height
    }
    status.setAttribute('role', 'status')
    status.textContent = CAMERA_STARTING
    root.append(video, frame, status)
    opts.container.appendChild(root)
    canvas = document.createElement('canvas')
  }

  function grabFrame(): HTMLCanvasElement | null {
    if (!video || !canvas) return null
    const w = video.videoWidth
    const h = video.videoHeight
    if (video.readyState < HAVE_CURRENT_DATA || !w || !h) return null
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(w, h))
    const cw = Math.round(w * scale)
    const ch = Math.round(h * scale)
    if (canvas.width !== cw) canvas.width = cw
    if (canvas.height !== ch) canvas.height = ch
    ctx ??= canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) return null
    ctx.drawImage(video, 0, 0, cw, ch)
    return canvas
  }

  function schedule(): void {
    if (sampleTimer === null && reading && stream && decoder) sampleTimer = setTimeout(sample, SAMPLE_MS)
  }

  async function sample(): Promise<void> {
    sampleTimer = null
    if (!reading || !decoder || decoding) return schedule()
    const myRun = run
    const frame = grabFrame()
    let text: string | null = null
    if (frame) {
      decoding = true
      try {
        text = await decoder.decode(frame)
      } catch {
        // A frame the decoder could not take; the next one may do.
        text = null
      } finally {
        decoding = false
      }
    }
    if (myRun !== run) return schedule()
    if (text && reading) {
      reading = false
      opts.onCode(text)
      return
    }
    schedule()
  }

  async function openCamera(mySession: number): Promise<void> {
    let got: MediaStream
    try {
      got = await source()
    } catch (err) {
      if (mySession === session) report(cameraMessage(err))
      return
    }
    if (mySession !== session || !video) {
      stopTracks(got)
      return
    }
    stream = got
    video.srcObject = got
    video.addEventListener('playing', () => {
      if (status?.textContent === CAMERA_STARTING) status.textContent = ''
    })
    try {
      await video.play()
    } catch (err) {
      // Interrupted by close(); any other refusal to play leaves the camera unusable.
      if (mySession === session && !(err instanceof DOMException && err.name === 'AbortError')) {
        report(CAMERA_FAILED)
      }
    }
  }

  async function loadDecoder(mySession: number): Promise<void> {
    try {
      const got = await sharedDecoder()
      if (mySession === session) decoder = got
    } catch {
      if (mySession === session) report(READER_FAILED)
    }
  }

  function clearTimers(): void {
    if (sampleTimer !== null) clearTimeout(sampleTimer)
    if (resumeTimer !== null) clearTimeout(resumeTimer)
    sampleTimer = null
    resumeTimer = null
  }

  return {
    start() {
      if (starting) return starting
      const mySession = session
      mount()
      reading = true
      starting = Promise.all([openCamera(mySession), loadDecoder(mySession)]).then(() => {
        if (mySession === session) schedule()
      })
      return starting
    },

    stop() {
      reading = false
      run++
      clearTimers()
    },

    resume(delayMs = 500) {
      if (resumeTimer !== null) clearTimeout(resumeTimer)
      const mySession = session
      resumeTimer = setTimeout(() => {
        resumeTimer = null
        if (mySession !== session) return
        reading = true
        schedule()
      }, delayMs)
    },

    close() {
      session++
      run++
      reading = false
      clearTimers()
      if (stream) stopTracks(stream)
      stream = null
      if (video) {
        video.pause()
        video.srcObject = null
      }
      root?.remove()
      root = video = status = canvas = null
      ctx = null
      decoder = null
      starting = null
    },
  }
}
