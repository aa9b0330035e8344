import { chromium } from 'playwright-core'
const base = 'http://localhost:3917'
const login = async (account) => {
  const r = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ account, password: 'demo1234' }) })
  return (await r.json()).data.userinfo.token
}
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const shots = JSON.parse(process.argv[2])
for (const [account, path, name, action] of shots) {
  const token = account ? await login(account) : ''
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  if (token) await ctx.addInitScript((t) => localStorage.setItem('token', JSON.stringify({ v: t })), token)
  const page = await ctx.newPage()
  await page.goto(`${base}/#/${path}`)
  await page.waitForTimeout(2500)
  if (action) { await page.locator(`text=${action}`).first().click(); await page.waitForTimeout(1200) }
  await page.screenshot({ path: `/tmp/shots/${name}.png` })
  await ctx.close()
}
await browser.close()
