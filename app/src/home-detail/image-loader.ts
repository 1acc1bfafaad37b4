import { inject, type InjectionKey } from 'vue'

/** Completes once the picture at `src` can be drawn; fails when it cannot be loaded. */
export type ImageLoader = (src: string) => Promise<void>

/** A picture that has not arrived by then counts as failed, so the viewer keeps what it has. */
export const IMAGE_TIME_LIMIT_MS = 60_000

/** The browser's own loader, decoding ahead so the first frame that shows it does not wait. */
export const loadImage: ImageLoader = (src) =>
  new Promise((resolve, reject) => {
    const image = new Image()
    const timer = setTimeout(() => {
      image.src = ''
      reject(new Error(`picture took too long: ${src}`))
    }, IMAGE_TIME_LIMIT_MS)
    image.onload = () => {
      clearTimeout(timer)
      // A picture that loads but cannot be decoded ahead is still drawn by the element.
      image.decode().then(resolve, () => resolve())
    }
    image.onerror = () => {
      clearTimeout(timer)
      reject(new Error(`picture failed to load: ${src}`))
    }
    image.src = src
  })

/** The loader the viewer uses; tests provide their own under this key. */
export const imageLoaderKey: InjectionKey<ImageLoader> = Symbol('image-loader')

export function useImageLoader(): ImageLoader {
  return inject(imageLoaderKey, loadImage)
}
