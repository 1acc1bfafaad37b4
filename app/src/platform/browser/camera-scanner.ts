import { loadQrDecoder, type QrDecoder, type QrFrame } from './qr'
import type { CameraScanner } from '../types'

export interface CameraScannerOptions {
  /** Where the QR decoder comes from; fetched on the first scan and kept. */
  loadDecoder?: () => Promise<QrDecoder>
  /** The video's current picture; null while it has none. Defaults to a copy through a canvas. */
  readFrame?: (video: HTMLVideoElement) => QrFrame | null
  /** Pause between two frames, in ms. Default 80. */
  interval?: number
}

/** The camera to use of `count`: `index` modulo the count, the last camera without one. */
export function pickCamera(count: number, index?: number): number {
  const wanted = Math.trunc(index ?? count - 1)
  return ((wanted % count) + count) % count
}

interface Run {
  stopped: boolean
  stream?: MediaStream
  view?: HTMLVideoElement
  timer?: number
  fail?: (error: Error) => void
}

const cancelled = () => new Error('Cancelled')

function canvasReader(doc: Document): (video: HTMLVideoElement) => QrFrame | null {
  let canvas: HTMLCanvasElement | undefined
  let context: CanvasRenderingContext2D | null = null
  return (video) => {
    const { videoWidth: width, videoHeight: height } = video
    // readyState 2: the current frame is there.
    if (!width || !height || video.readyState < 2) return null
    if (!canvas) {
      canvas = doc.createElement('canvas')
      context = canvas.getContext('2d', { willReadFrequently: true })
    }
    if (!context) return null
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width
      canvas.height = height
    }
    context.drawImage(video, 0, 0, width, height)
    return context.getImageData(0, 0, width, height)
  }
}

/**
 * The browser's cameras through `navigator.mediaDevices`: the picture goes into the given video
 * element and its frames to the QR decoder until one holds a code. Absent without camera access
 * in this browser (no media devices, or a page that is not a secure context).
 */
export function createBrowserCameraScanner(
  target: Window = window,
  options: CameraScannerOptions = {},
): CameraScanner | undefined {
  const media = target.navigator.mediaDevices
  if (!media?.getUserMedia || !media.enumerateDevices) return undefined
  const loadDecoder = options.loadDecoder ?? loadQrDecoder
  const interval = options.interval ?? 80
  let readFrame = options.readFrame
  let current: Run | undefined

  async function cameras(): Promise<MediaDeviceInfo[]> {
    return (await media.enumerateDevices()).filter((device) => device.kind === 'videoinput')
  }

  async function listCameras(): Promise<MediaDeviceInfo[]> {
    let list = await cameras()
    // Until camera access is granted the browser hides the ids, so access is asked for first.
    if (list.some((device) => !device.deviceId)) {
      const probe = await media.getUserMedia({ video: true, audio: false })
      probe.getTracks().forEach((track) => track.stop())
      list = await cameras()
    }
    return list
  }

  function end(run: Run) {
    run.stopped = true
    if (run.timer !== undefined) target.clearTimeout(run.timer)
    run.stream?.getTracks().forEach((track) => track.stop())
    if (run.view) {
      run.view.pause?.()
      run.view.srcObject = null
    }
    run.fail?.(cancelled())
    if (current === run) current = undefined
  }

  async function scan(view: HTMLVideoElement, cameraIndex?: number): Promise<string> {
    if (current) end(current)
    const run: Run = { stopped: false }
    current = run
    const check = () => {
      if (run.stopped) throw cancelled()
    }
    try {
      const decoder = await loadDecoder()
      check()
      const list = await listCameras()
      check()
      if (list.length === 0) throw new Error('No cameras found.')
      const camera = list[pickCamera(list.length, cameraIndex)]
      const stream = await media.getUserMedia({
        video: { deviceId: { exact: camera.deviceId } },
        audio: false,
      })
      run.stream = stream
      check()
      run.view = view
      // Shown as the camera sees it: a mirrored picture would show a code back to front.
      view.style.transform = 'none'
      view.srcObject = stream
      await view.play()
      check()
      readFrame ??= canvasReader(target.document)
      const read = readFrame
      return await new Promise<string>((resolve, reject) => {
        run.fail = reject
        const tick = async () => {
          run.timer = undefined
          if (run.stopped) return
          try {
            const frame = read(view)
            const text = frame ? await decoder.decode(frame) : null
            if (run.stopped) return
            if (text !== null) {
              run.fail = undefined
              end(run)
              resolve(text)
              return
            }
          } catch (error) {
            reject(error)
            end(run)
            return
          }
          run.timer = target.setTimeout(() => void tick(), interval)
        }
        void tick()
      })
    } catch (error) {
      // Also releases a camera that was granted after a stop.
      end(run)
      throw error
    }
  }

  return {
    isSupported: true,
    async hasCamera() {
      try {
        return (await cameras()).length > 0
      } catch {
        return false
      }
    },
    scan,
    async stop() {
      if (current) end(current)
    },
  }
}
