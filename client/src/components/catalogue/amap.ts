import { platform } from '@/platform'

export interface MapPoint {
  address: string
  lat: number | string
  lng: number | string
}

type System = ReturnType<typeof platform.device.system>

/**
 * The AMap app link that shows a point, URI-encoded; iOS has its own scheme, every other system the
 * Android one. Values are encoded as components, so an address holding "&" or "#" stays one value; for
 * any other text this is the same as encoding the whole link.
 */
export function amapLink(point: MapPoint, system: System): string {
  const v = (x: number | string) => encodeURIComponent(String(x))
  const query = `poiname=${v(point.address)}&lat=${v(point.lat)}&lon=${v(point.lng)}&dev=0`
  return system === 'ios' ? `iosamap://viewMap?sourceApplication=applicationName&${query}` : `androidamap://viewMap?sourceApplication=appname&${query}`
}

/** Shows the point in the AMap app; the system alert says so when the app is not there. */
export function openInAmap(point: MapPoint): Promise<boolean> {
  const system = platform.device.system()
  const content = system === 'ios' ? '本机未安装指定的地图应用' : '本机未安装高德地图'
  return platform.appLink.open(amapLink(point, system), { title: '提示', content })
}
