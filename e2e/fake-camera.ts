import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import type { Page } from '@playwright/test'

/**
 * A fake-camera video in `dir`: each code for `seconds`, then a long blank stretch so that the
 * scanner finds nothing more until the test is done with it.
 */
export function makeCodesVideo(dir: string, codes: string[], seconds = 4): string {
  const parts: string[] = []
  codes.forEach((code, at) => {
    const png = join(dir, `code-${at}.png`)
    execFileSync('qrencode', ['-o', png, '-s', '6', '-m', '4', code])
    const part = join(dir, `part-${at}.y4m`)
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-loop', '1', '-i', png, '-t', String(seconds), '-r', '4'],
      ...['-vf', 'scale=200:200:flags=neighbor,pad=320:240:(ow-iw)/2:(oh-ih)/2:color=white'],
      ...['-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', part],
    ])
    parts.push(part)
  })
  const blank = join(dir, 'blank.y4m')
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=white:s=320x240:r=4:d=60'],
    ...['-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', blank],
  ])
  parts.push(blank)
  const list = join(dir, 'parts.txt')
  execFileSync('sh', ['-c', `printf "file '%s'\\n" "$@" > "${list}"`, 'sh', ...parts])
  const video = join(dir, 'camera.y4m')
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list],
    ...['-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', video],
  ])
  return video
}

/**
 * Chromium's fake camera starts its file again for every new capture. A capture held open keeps
 * the device running, so the picture moves on from code to code as a real camera's would.
 */
export async function holdCamera(page: Page) {
  await page.evaluate(async () => {
    const held = window as unknown as { heldCamera?: MediaStream }
    held.heldCamera?.getTracks().forEach((track) => track.stop())
    held.heldCamera = await navigator.mediaDevices.getUserMedia({ video: true, audio: false })
  })
}
