// Takes a phone screenshot of the app served by a fresh demo server: npx tsx e2e/screenshot.ts [android|ios] [path] [out.png]
import { launchBrowser, openApp, openPhone, startServer, type Phone } from './harness'

const [phoneKind = 'android', path = '/', out = '/tmp/lomeri-screen.png'] = process.argv.slice(2)
const [browser, server] = await Promise.all([launchBrowser(), startServer()])
try {
  const phone = await openPhone(browser, phoneKind as Phone)
  const page = await openApp(phone, server, path)
  await page.waitForTimeout(1500)
  await page.screenshot({ path: out })
  console.log(out)
} finally {
  await browser.close()
  await server.close()
}
