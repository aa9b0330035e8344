import DOMPurify from 'dompurify'

export interface RichTextOptions {
  /** Limit every picture to the width of the screen, keeping its proportions. */
  fitImages?: boolean
}

const FIT_IMAGE_STYLE = 'max-width:100% !important;height:auto !important;'

const purifier = DOMPurify()

// Links leave the app in a new context of their own.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

/**
 * Server HTML made safe to hand to `v-html`: no scripts, style sheets or event handlers, and no
 * `javascript:` addresses. With `fitImages`, each `<img>` is also held to the screen width.
 */
export function sanitizeHtml(html: string | null | undefined, options: RichTextOptions = {}): string {
  if (!html) return ''
  const fragment = purifier.sanitize(String(html), {
    RETURN_DOM_FRAGMENT: true,
    // a <style> would restyle the whole app, not just this text
    FORBID_TAGS: ['style'],
  })
  if (!fragment) return ''
  if (options.fitImages) {
    for (const img of fragment.querySelectorAll('img')) {
      const own = (img.getAttribute('style') ?? '').trim()
      img.setAttribute('style', own ? `${own}${own.endsWith(';') ? '' : ';'}${FIT_IMAGE_STYLE}` : FIT_IMAGE_STYLE)
    }
  }
  const box = document.createElement('div')
  box.appendChild(fragment)
  return box.innerHTML
}
