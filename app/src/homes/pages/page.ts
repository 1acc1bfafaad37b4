import DOMPurify from 'dompurify'
import type { Page } from '@/core/records'

/**
 * The page a path shows: the one page whose url is the path, or the path without its first
 * "/parade" (so "/parade/about/" finds "/about/"). None, or more than one, shows nothing.
 */
export function pageFor(pages: readonly Page[], path: string): Page | undefined {
  const short = path.replace('/parade', '')
  const matches = pages.filter((page) => page.url === path || page.url === short)
  return matches.length === 1 ? matches[0] : undefined
}

/** Whether a link leads away from the app: a web address of another origin. */
export function isOutside(href: string, origin: string): boolean {
  try {
    const url = new URL(href, origin)
    return /^https?:$/.test(url.protocol) && url.origin !== origin
  } catch {
    return false
  }
}

/**
 * The server's page markup made safe to draw: no scripts, no event handlers, no `javascript:`
 * links (DOMPurify's defaults), and every link to another site marked to open outside the app.
 */
export function safePageContent(markup: string, origin: string): string {
  const purify = DOMPurify(window)
  // Without a DOM to parse in, nothing of the markup is trusted: it shows as plain text.
  if (!purify.isSupported) return escapeHtml(markup)
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'A') return
    const href = node.getAttribute('href') ?? ''
    if (isOutside(href, origin)) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener')
      node.setAttribute('data-outside', '')
    }
  })
  return purify.sanitize(markup)
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

/** The in-app route a link names: a root path such as "/parade/homes/" or "#/survey/". */
export function appRoute(href: string): string | undefined {
  if (href.startsWith('#/')) return href.slice(1)
  if (href.startsWith('/') && !href.startsWith('//')) return href
  return undefined
}
