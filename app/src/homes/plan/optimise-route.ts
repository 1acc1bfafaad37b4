import { ref } from 'vue'
import { resetUndoably } from '@/core/store'
import { useScreen } from '@/shell/screen'
import { homesById } from '../home-lookup'
import { isSpot, optimisedPlan, type Spot } from './route'

export const OPTIMISE_ROUTE = 'Optimise route'
export const ROUTE_OPTIMISED = 'Route optimised'
export const ROUTE_ALREADY_SHORTEST = 'Your plan is already the shortest route'

/**
 * How long the visitor's position may take. A fix that is slower than this is not waited for:
 * the route then starts at the plan's first home.
 */
export const POSITION_TIMEOUT_MS = 4_000

/** The position, or undefined when refused, unavailable or too slow. */
export async function currentSpot(
  geolocation: { isSupported: boolean; getCurrentPosition(): Promise<Spot> } | undefined,
  timeoutMs = POSITION_TIMEOUT_MS,
): Promise<Spot | undefined> {
  if (!geolocation?.isSupported) return undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<undefined>(
    (done) => (timer = setTimeout(() => done(undefined), timeoutMs)),
  )
  try {
    const spot = await Promise.race([geolocation.getCurrentPosition(), late])
    return isSpot(spot) ? spot : undefined
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

/** "Optimise route": reorders the plan for the shortest drive, undoable from the toast. */
export function useOptimiseRoute() {
  const { store, platform, showToast } = useScreen()
  const busy = ref(false)

  async function optimise() {
    if (busy.value) return
    busy.value = true
    try {
      const from = await currentSpot(platform.geolocation)
      const homes = homesById(store.state)
      const plan = [...store.state.plan]
      const next = optimisedPlan(plan, (id) => homes.get(id) as Spot | undefined, from)
      if (next.every((id, at) => id === plan[at])) {
        showToast(ROUTE_ALREADY_SHORTEST)
        return
      }
      resetUndoably(store, 'plan', next)
      showToast(ROUTE_OPTIMISED, 'default', true)
    } finally {
      busy.value = false
    }
  }

  return { busy, optimise }
}
