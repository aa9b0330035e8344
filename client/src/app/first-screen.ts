import { nextTick } from 'vue'

// The page may bring the start screen's first view, written in by the server and shown by the page's own
// script over the app (index.html) while the app's code loads. It is taken down once the app shows the
// same: the start screen with its first reply on view, or any other screen the address opened.

const LAYER_ID = 'first-screen-layer'

/** Takes the page's first view down, once what the app has just rendered is laid out (before it is painted). */
export function releaseFirstScreen(doc: Document = document): void {
  const layer = doc.getElementById(LAYER_ID)
  if (!layer) return
  void nextTick(() => requestAnimationFrame(() => layer.remove()))
}
