import sanitize from 'sanitize-html'

// Rich text that operators write (articles, the items' descriptions, agreements) is cleaned when it is saved:
// only the tags and attributes below are kept, links and pictures only to http(s) addresses or our own media
// paths. The app cleans it again when it shows it.

const OPTIONS: sanitize.IOptions = {
  allowedTags: [
    ...['p', 'br', 'hr', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code'],
    ...['strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'small', 'mark'],
    ...['ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'a', 'img', 'figure', 'figcaption'],
  ],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    '*': ['style'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  // inline styles only of these, with plain values (no url(), no expression())
  allowedStyles: {
    '*': {
      color: [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i, /^[a-z]+$/i],
      'background-color': [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i, /^[a-z]+$/i],
      'text-align': [/^(left|right|center|justify)$/],
      'font-size': [/^\d+(\.\d+)?(px|em|rem|%)$/],
      'font-weight': [/^(normal|bold|\d{3})$/],
      'line-height': [/^\d+(\.\d+)?(px|em|rem|%)?$/],
      'text-decoration': [/^(none|underline|line-through)$/],
      width: [/^\d+(\.\d+)?(px|%)$/],
      'max-width': [/^\d+(\.\d+)?(px|%)$/],
      height: [/^(auto|\d+(\.\d+)?px)$/],
      margin: [/^[\d.\s]+(px|em)?( [\d.]+(px|em)?)*$/],
      padding: [/^[\d.\s]+(px|em)?( [\d.]+(px|em)?)*$/],
    },
  },
  // script, style and the like go with their content, not only their tags
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'iframe', 'object'],
  disallowedTagsMode: 'discard',
}

/** Our own media paths ("/uploads/...", "/static/...") are kept as picture sources besides http(s). */
const OWN_MEDIA = /^\/(uploads|static|media)\/[\w\-./]+$/

export function cleanRichText(html: string): string {
  return sanitize(html, {
    ...OPTIONS,
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
    transformTags: {
      img: (tagName, attribs) => {
        const src = attribs.src ?? ''
        const ok = /^https?:\/\//i.test(src) || OWN_MEDIA.test(src)
        return { tagName, attribs: ok ? attribs : { ...attribs, src: '' } }
      },
    },
  }).trim()
}
