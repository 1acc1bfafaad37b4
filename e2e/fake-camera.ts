import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import type { Page } from '@playwright/test'

/** One stretch of the fake camera's video: a QR code of `code`, or a blank picture. */
export interface Shot {
  code?: string
  seconds: number
}

/**
 * A video for Chromium's fake camera, made in `dir`: the shots one after the other, each QR code
 * drawn from its text with qrencode.
 */
export function makeCameraVideo(dir: string, shots: Shot[]): string {
  const parts = shots.map((shot, at) => {
    const part = join(dir, `shot-${at}.y4m`)
    const output = ['-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', part]
    if (shot.code === undefined) {
      execFileSync('ffmpeg', [
        ...['-loglevel', 'error', '-y', '-f', 'lavfi'],
        ...['-i', `color=white:s=320x240:r=4:d=${shot.seconds}`],
        ...output,
      ])
    } else {
      const png = join(dir, `shot-${at}.png`)
      execFileSync('qrencode', ['-o', png, '-s', '6', '-m', '4', shot.code])
      execFileSync('ffmpeg', [
        ...['-loglevel', 'error', '-y', '-loop', '1', '-i', png, '-t', String(shot.seconds)],
        ...[
          '-r',
          '4',
          '-vf',
          'scale=200:200:flags=neighbor,pad=320:240:(ow-iw)/2:(oh-ih)/2:color=white',
        ],
        ...output,
      ])
    }
    return part
  })
  const video = join(dir, 'camera.y4m')
  const list = join(dir, 'shots.txt')
  execFileSync('sh', ['-c', `printf "file '%s'\\n" "$@" > "${list}"`, 'sh', ...parts])
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list],
    ...['-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', video],
  ])
  return video
}

/** The launch arguments that feed `video` to every page as its camera. */
export const fakeCameraArgs = (video: string) => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
]

/**
 * Chromium's fake camera starts its file again for every new capture, and each one-shot scan
 * opens the camera afresh. A capture held open here keeps the device running, so the picture
 * moves on from shot to shot as a real camera's would; holding it anew restarts the video.
 * Answers the moment the video started, in this process's clock.
 */
export async function holdCamera(page: Page): Promise<number> {
  await page.evaluate(async () => {
    const held = window as unknown as { heldCamera?: MediaStream }
    held.heldCamera?.getTracks().forEach((track) => track.stop())
    held.heldCamera = await navigator.mediaDevices.getUserMedia({ video: true, audio: false })
  })
  return Date.now()
}
