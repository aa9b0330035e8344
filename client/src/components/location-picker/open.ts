import { createApp, h } from 'vue'
import { settings } from '@/app/settings'
import { LocalStore } from '@/app/store'
import { nav } from '@/app/navigation'
import type { PickedPlace } from '@/platform/types'
import LocationPickerSheet from './LocationPickerSheet.vue'

export class PickerCancelled extends Error {
  constructor() {
    super('location picker cancelled')
    this.name = 'PickerCancelled'
  }
}

let open: Promise<PickedPlace> | null = null

/**
 * Shows the web location picker over the current screen. Resolves with the picked place; rejects with
 * `PickerCancelled` when the user cancels or leaves the screen. A second call while it is open joins it.
 */
export function openLocationPicker(options: { latitude?: number; longitude?: number } = {}): Promise<PickedPlace> {
  open ??= new Promise<PickedPlace>((resolve, reject) => {
    const coord =
      options.latitude !== undefined && options.longitude !== undefined
        ? { lat: options.latitude, lng: options.longitude }
        : { lat: LocalStore.get('lat'), lng: LocalStore.get('lng') }
    const host = document.createElement('div')
    document.body.appendChild(host)
    let done = false
    const finish = (place: PickedPlace | null) => {
      if (done) return
      done = true
      offNav()
      app.unmount()
      host.remove()
      open = null
      if (place) resolve(place)
      else reject(new PickerCancelled())
    }
    const app = createApp({
      render: () => h(LocationPickerSheet, { pickerKey: settings.pickerKey, coord, onPick: finish, onCancel: () => finish(null) }),
    })
    // Back (also the browser's) closes the screen below: the picker goes with it.
    const offNav = nav.onChange(() => finish(null))
    app.mount(host)
  })
  return open
}
