import { PlatformUnavailableError, type FaceVerifierService, type WechatAuthService } from './types'

// Facilities a browser cannot provide on its own.
const refuse = (facility: string) => () => Promise.reject(new PlatformUnavailableError(facility))

export const webWechatAuth: WechatAuthService = { authorize: refuse('WeChat sign-in') }
export const webFaceVerifier: FaceVerifierService = { verify: refuse('face verification') }
