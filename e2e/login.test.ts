// QR login in the real client on the stand-in: the code shown in the page decodes to the fake
// account service's confirmation address, and its control endpoints play the phone.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'
import { startClient, type RunningClient } from './harness/startClient'

const services = inject('e2eServices')
let client: RunningClient | undefined

async function companionToken(): Promise<string> {
  const res = await fetch(`${services.companion}/api/user/token`)
  return ((await res.json()) as { Data: string }).Data
}

async function setCompanionToken(token: string): Promise<void> {
  const url = `${services.companion}/api/user/set_token?jwtToken=${encodeURIComponent(token)}`
  await fetch(url, { method: 'POST' })
}

async function phone(action: 'scan' | 'grant', ticket: string): Promise<void> {
  const res = await fetch(`${services.account}/__control/${action}?ticket=${ticket}`, {
    method: 'POST',
    redirect: 'manual',
  })
  expect(res.status).toBe(303)
}

function decodeCode(dataUrl: string): string {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'))
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? ''
}

// The first start's onboarding dialog would cover the toolbar: mark it finished and reload.
async function homePage(): Promise<Page> {
  client = await startClient()
  const page = await client.mainPage()
  await page.waitForFunction(() => document.readyState === 'complete')
  await page.evaluate(() =>
    localStorage.setItem(
      'homeConfig',
      JSON.stringify({ stepStatus: 3, dialogShow: false, fullscreenLoading: false }),
    ),
  )
  await page.reload()
  await page.locator('.avatar-button').waitFor()
  return page
}

async function openAccountMenu(page: Page) {
  await page.mouse.move(0, 400)
  await page.locator('.avatar-button').hover()
  const menu = page.locator('.account-menu')
  await menu.waitFor({ state: 'visible' })
  return menu
}

beforeAll(() => setCompanionToken(''))

afterEach(async () => {
  await client?.stop()
  client = undefined
})

// Leave the shared companion logged out for the other files of the run.
afterAll(() => setCompanionToken(''))

describe('QR login', () => {
  it('logs in through the code shown in the page and hands the token to the companion', async () => {
    const page = await homePage()
    await (await openAccountMenu(page)).locator('.menu-login').click()

    const code = page.locator('.login img[alt="QR Code"]')
    await code.waitFor({ state: 'visible' })
    // The dialog's opening animation may leave fractions of a pixel.
    const box = (await code.boundingBox())!
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([220, 220])
    const address = decodeCode((await code.getAttribute('src')) ?? '')
    const confirm = new URL(address)
    expect(`${confirm.origin}${confirm.pathname}`).toBe(
      `${services.account}/api/auth/v1/confirm-ticket`,
    )
    const ticket = confirm.searchParams.get('ticket') ?? ''
    expect(ticket).toMatch(/^[0-9a-z]{10}$/)

    await phone('scan', ticket)
    await page.locator('.login-code .el-loading-mask').waitFor({ state: 'visible' })
    await phone('grant', ticket)
    await page.locator('.login').waitFor({ state: 'hidden' })

    // The avatar button turns into the user's picture at once; the menu shows the user.
    await page.locator('.avatar-button .avatar-picture').waitFor()
    const menu = await openAccountMenu(page)
    await expect.poll(() => menu.textContent()).toContain('体验用户')
    expect(await menu.textContent()).toContain('13800138000')
    expect(await menu.locator('.menu-item span').allTextContents()).toContain('退出登录')

    await expect.poll(companionToken, { timeout: 5000 }).not.toBe('')
    const token = await companionToken()
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
      id: string
    }
    expect(payload.id).toBe('65a1b2c3d4e5f60718293a4b')
    const stored = await page.evaluate(() => localStorage.getItem('userinfo'))
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ nickname: '体验用户', token })
    // The token never reaches the host's log.
    expect(client!.log()).not.toContain(token.split('.')[1])
  })
})
