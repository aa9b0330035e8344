import { PlatformUnavailableError, type FaceVerifierService, type ScannerService, type WechatAuthService } from './types'

// Facilities a browser cannot provide on its own (the scanner comes with the order screens).
const refuse = (facility: string) => () => Promise.reject(new PlatformUnavailableError(facility))

export const webWechatAuth: WechatAuthService = { authorize: refuse('WeChat sign-in') }
export const webFaceVerifier: FaceVerifierService = { verify: refuse('face verification') }
export const webScanner: ScannerService = { scan: refuse('code scanner') }
