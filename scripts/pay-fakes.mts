// A trial of the real payment flows on this machine, without merchant accounts: starts the local fakes of
// Alipay and WeChat Pay (server/test/fakes/pay-fake.ts, keys made for the run) and the built server with
// demo mode off pointed at them, PUBLIC_URL being this machine. Alipay's mobile cashier and WeChat Pay's
// H5 page are the fake's own pages: pay or give up there, and they post the notice and send the browser
// back. Use a database the demo has seeded (run `npm start` once first), as live mode seeds no catalogue.
//
//   npm run pay-fakes            (PORT, DATABASE_URL and DATA_DIR as for the server)

import { spawn } from 'node:child_process'
import { liveEnv, makeKeys, PayFake } from '../server/test/fakes/pay-fake'

const port = Number(process.env.PORT ?? 3000)
const publicUrl = `http://localhost:${port}`
const fake = await new PayFake(makeKeys()).start()
console.log(`支付宝与微信支付的本地模拟：${fake.url}（公众号授权时给出的 openid：${fake.openid}）`)

const server = spawn(process.execPath, ['server/dist/main.js'], {
  env: { ...process.env, ...liveEnv(fake.keys, fake.url, publicUrl), PORT: String(port) },
  stdio: 'inherit',
})
const stop = () => {
  server.kill('SIGTERM')
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', (code) => {
  void fake.stop().then(() => process.exit(code ?? 0))
})
