import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera'
import type { CameraCapture } from '../types'
import { messageOf } from './listeners'

/**
 * A still picture from the camera or the photo library, as a data address. The plugin reports a
 * closed picker as a failure "User cancelled photos app"; the app's name for it is "cancelled".
 */
export function createNativeCameraCapture(camera: Pick<CameraPlugin, 'getPhoto'>): CameraCapture {
  return {
    isSupported: true,
    async takePicture() {
      try {
        const photo = await camera.getPhoto({
          resultType: CameraResultType.DataUrl,
          source: CameraSource.Prompt,
          quality: 80,
          width: 1600,
          correctOrientation: true,
        })
        if (!photo.dataUrl) throw new Error('the camera gave no picture')
        return photo.dataUrl
      } catch (error) {
        if (/cancel/i.test(messageOf(error))) throw new Error('cancelled', { cause: error })
        throw error
      }
    },
  }
}
