/** How far a finger travels sideways before a swipe counts, in CSS pixels. */
export const SWIPE_DISTANCE = 50

/**
 * Pointer handlers that call `onSwipeRight` for a mostly horizontal move to the right. Spread
 * them on the element with `touch-action: pan-y`, so the browser leaves sideways moves to us.
 */
export function swipeRight(onSwipeRight: () => void) {
  let start: { x: number; y: number; id: number } | null = null
  return {
    onPointerdown(event: PointerEvent) {
      start = { x: event.clientX, y: event.clientY, id: event.pointerId }
    },
    onPointerup(event: PointerEvent) {
      if (!start || start.id !== event.pointerId) return
      const dx = event.clientX - start.x
      const dy = Math.abs(event.clientY - start.y)
      start = null
      if (dx >= SWIPE_DISTANCE && dy < dx) onSwipeRight()
    },
    onPointercancel() {
      start = null
    },
  }
}
