import {
  PlatformUnavailableError,
  type FaceVerifierService,
  type MapService,
  type PaymentService,
  type ScannerService,
  type WechatAuthService,
} from './types'

// Facilities a browser cannot provide on its own; booking and order screens install web versions.
const refuse = (facility: string) => () => Promise.reject(new PlatformUnavailableError(facility))

export const webWechatAuth: WechatAuthService = { authorize: refuse('WeChat sign-in') }
export const webFaceVerifier: FaceVerifierService = { verify: refuse('face verification') }
export const webPayment: PaymentService = { pay: refuse('payment') }
export const webScanner: ScannerService = { scan: refuse('code scanner') }
export const webMap: MapService = { isSupported: () => false, searchNearby: refuse('map') }
