// Vant's toast loads on first use, so the start screen does not evaluate it.
let loaded: Promise<typeof import('vant/es/toast')> | null = null

function vantToast() {
  loaded ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([mod]) => mod)
  return loaded
}

/** A short message over the screen; returns at once. */
export function toast(message: string): void {
  if (message) void vantToast().then((t) => t.showToast({ message, forbidClick: false }))
}
