import { useRouter } from 'vue-router'

/**
 * A link to a home's page without a RouterLink: lists of hundreds of homes would otherwise set up
 * and tear down a RouterLink's component and watchers for every one of them. The path is fixed
 * for the caller's life.
 */
export function useHomeLink(id: number): {
  href: string
  /** A click on the link. */
  open(event: MouseEvent): void
  /** Goes to the page, whatever the click. */
  go(): void
} {
  const router = useRouter()
  const path = `/home/${id}/`
  const go = () => void router.push(path)
  return {
    href: router.resolve(path).href,
    go,
    open(event) {
      // As with a RouterLink, a modified or secondary click stays the browser's (a new tab, say).
      if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey)
        return
      event.preventDefault()
      go()
    },
  }
}
