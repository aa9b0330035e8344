/** The phone facilities the app runs beside. Each has a web implementation and a scriptable fake for tests. */

export class PlatformUnavailableError extends Error {
  constructor(facility: string) {
    super(`${facility} is not available on this platform`)
    this.name = 'PlatformUnavailableError'
  }
}

/** Persistent key-value store; values come back in the form they were written. */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface ClipboardService {
  writeText(text: string): Promise<void>
}

export interface CustomerServiceChat {
  /** Opens the WeChat Work customer-service conversation. */
  open(options: { corpid: string; url: string }): Promise<void>
}

export interface UpdateChecker {
  /** Looks for a newer published version and offers it; `userRequested` also reports "up to date". */
  check(options?: { userRequested?: boolean }): Promise<void>
}

export interface PickedImage {
  file: Blob
  name: string
  /** A local address the picture can be shown from before it is uploaded. */
  previewUrl: string
}

export type ImageSource = 'camera' | 'album'

export interface PickedFile {
  file: Blob
  name: string
  /** A local address the file can be played or shown from before it is uploaded. */
  previewUrl: string
}

export interface MediaService {
  /** Lets the user pick up to `count` pictures; resolves with none when cancelled. */
  chooseImages(options: { count: number; sources?: ImageSource[] }): Promise<PickedImage[]>
  /** Lets the user pick one video (MP4 or WebM); resolves null when cancelled. */
  chooseVideo(): Promise<PickedFile | null>
  /** Full-screen preview of pictures, starting at `current`. */
  preview(urls: string[], current?: number): void
  /** Downloads a file and saves it to the photo album (on the web: the browser's downloads). */
  saveToAlbum(url: string, fileName?: string): Promise<void>
}

export interface WindowInfo {
  windowWidth: number
  windowHeight: number
  /** Offset of the web view below the window top, when the platform reports one. */
  windowTop: number
  statusBarHeight: number
  safeAreaBottom: number
}

export interface DeviceService {
  windowInfo(): WindowInfo
  /** 'ios' | 'android' | 'web', for the few links that differ by system. */
  system(): 'ios' | 'android' | 'web'
  /** False while the app is in the background (the phone locked, another app on top). */
  inForeground(): boolean
}

export interface Position {
  latitude: number
  longitude: number
}

export type CoordinateSystem = 'wgs84' | 'gcj02'

export interface PickedPlace {
  name: string
  address: string
  latitude: number
  longitude: number
  /** Given when the place was chosen by its region: its division names, so no look-up is needed. */
  region?: { province: string; city: string; district: string }
}

export interface LocationService {
  getPosition(type: CoordinateSystem): Promise<Position>
  /** The platform's location picker. */
  choosePlace(options?: { latitude?: number; longitude?: number }): Promise<PickedPlace>
}

export interface NearbyPlace extends PickedPlace {
  province: string
  city: string
  district: string
}

export interface MapService {
  /** Whether a map service is configured and usable here. */
  isSupported(): boolean
  /** Places near a point, for the map point picker. */
  searchNearby(center: Position, keyword?: string): Promise<NearbyPlace[]>
  /** A picture of the map around a point, where the map is drawn as an image (the web). */
  pictureUrl?(center: Position, zoom: number, size: { width: number; height: number }): string
}

export interface AppLinkService {
  /** Opens another app by link; shows the alert and resolves false when it cannot be opened. */
  open(url: string, alert: { title: string; content: string }): Promise<boolean>
}

export interface ScannerService {
  /** Reads a code; resolves null when the user cancels. */
  scan(): Promise<string | null>
}

export interface DialerService {
  call(phone: string): void
}

export type PaymentProvider = 'alipay' | 'wxpay'

/** Where the page runs, as payments need it: see `PayScene` in the contract. */
export type PaymentScene = 'app' | 'browser' | 'wechat'

export interface PaymentService {
  /**
   * Hands a prepared payment to the provider; resolves on success, rejects on failure or cancel. A payment
   * that leaves the page (the provider's page in the same tab) never settles here: the page comes back
   * to the screen that started it, which confirms it (`resume`).
   */
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<void>
  /** Where the page runs; an app shell that installs its own payment call leaves it out (its SDKs: `app`). */
  scene?(): PaymentScene
  /** Picks up a payment the page came back from (the provider's redirect, the back button, an app switch). */
  resume?(): void
}

export interface WechatAuthService {
  /** Authorises through WeChat and returns a one-time code. */
  authorize(): Promise<{ code: string }>
}

export interface FaceVerifyOptions {
  appId: string
  licence: string
  orderNo: string
  userId: string
  nonce: string
  sign: string
  faceId: string
}

export interface FaceVerifierService {
  verify(options: FaceVerifyOptions): Promise<{ success: boolean; code?: string; message?: string }>
}

export interface VideoControl {
  play(): void
  pause(): void
}

export interface VideoService {
  /** Inline playback controls for a video element on the page. */
  attach(element: HTMLVideoElement): VideoControl
}

export interface LiveChannelOptions {
  /** The address to open; asked again for every opening (it carries a one-use ticket). */
  address(): Promise<string>
  /** An order the user is a party to changed. */
  onOrder(id: number): void
  /** A new notice of the user's message centre. */
  onNotice?(id: number): void
  /** The channel is up (true) or down, and being opened again (false). */
  onState(up: boolean): void
}

export interface LiveService {
  isSupported(): boolean
  /** Opens the server's push channel of order changes, keeping it open until the returned call. */
  open(options: LiveChannelOptions): () => void
}

export interface PushSubscriptionKeys {
  endpoint: string
  p256dh: string
  auth: string
}

/** Web push (notifications of the installed app). */
export interface PushService {
  isSupported(): boolean
  permission(): NotificationPermission | 'unsupported'
  /** This browser's subscription, if any. */
  current(): Promise<PushSubscriptionKeys | null>
  /** Asks the permission and subscribes with the server's key; null when the permission is refused. */
  subscribe(publicKey: string): Promise<PushSubscriptionKeys | null>
  /** Ends this browser's subscription; its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>
}

export interface Platform {
  store: KeyValueStore
  clipboard: ClipboardService
  customerService: CustomerServiceChat
  updater: UpdateChecker
  media: MediaService
  device: DeviceService
  location: LocationService
  map: MapService
  appLink: AppLinkService
  scanner: ScannerService
  dialer: DialerService
  payment: PaymentService
  wechatAuth: WechatAuthService
  faceVerifier: FaceVerifierService
  video: VideoService
  live: LiveService
  network: NetworkService
  webPush: PushService
}

/** Whether the phone has a network, and word when that changes. */
export interface NetworkService {
  online(): boolean
  /** Calls `listener` on each change; returns the way to stop. */
  watch(listener: (online: boolean) => void): () => void
}
