// QR login and the profile panel in the real client on the stand-in: the code shown in the page
// decodes to the fake account service's confirmation address, and its control endpoints play
// the phone. With QN_SCREENSHOT_DIR set, the panels are also saved as pictures.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'
import { pastOnboarding, startClient, type RunningClient } from './harness/startClient'

const services = inject('e2eServices')
const USER_ID = '65a1b2c3d4e5f60718293a4b'
const shots = process.env.QN_SCREENSHOT_DIR
let client: RunningClient | undefined

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return
  fs.mkdirSync(shots, { recursive: true })
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

/** The fake account service's own view of the user, asked with the user's token. */
async function serviceUser(token: string, changes?: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${services.account}/api/ant/user/${USER_ID}`, {
    method: changes ? 'PUT' : 'GET',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: changes ? JSON.stringify(changes) : undefined,
  })
  return ((await res.json()) as { data: Record<string, unknown> }).data
}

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
  await pastOnboarding(page, '.avatar-button')
  return page
}

async function openAccountMenu(page: Page) {
  await page.mouse.move(0, 400)
  await page.locator('.avatar-button').hover()
  const menu = page.locator('.account-menu')
  await menu.waitFor({ state: 'visible' })
  return menu
}

// A token left in the companion would log the next client in at start.
beforeEach(() => setCompanionToken(''))

afterEach(async () => {
  await client?.stop()
  client = undefined
})

// Leave the shared companion logged out for the other files of the run.
afterAll(() => setCompanionToken(''))

/** Logs in through the code shown in the page; resolves with the token the companion got. */
async function logIn(page: Page): Promise<string> {
  await (await openAccountMenu(page)).locator('.menu-login').click()
  const code = page.locator('.login img[alt="QR Code"]')
  await code.waitFor({ state: 'visible' })
  const confirm = new URL(decodeCode((await code.getAttribute('src')) ?? ''))
  const ticket = confirm.searchParams.get('ticket') ?? ''
  await phone('scan', ticket)
  await phone('grant', ticket)
  await page.locator('.login').waitFor({ state: 'hidden' })
  await expect.poll(companionToken, { timeout: 5000 }).not.toBe('')
  return companionToken()
}

describe('QR login', () => {
  it('logs in through the code shown in the page and hands the token to the companion', async () => {
    const page = await homePage()
    await (await openAccountMenu(page)).locator('.menu-login').click()

    const code = page.locator('.login img[alt="QR Code"]')
    await code.waitFor({ state: 'visible' })
    // The dialog's opening animation may leave fractions of a pixel.
    const box = (await code.boundingBox())!
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([220, 220])
    await shot(page, 'login')
    const address = decodeCode((await code.getAttribute('src')) ?? '')
    const confirm = new URL(address)
    expect(`${confirm.origin}${confirm.pathname}`).toBe(
      `${services.account}/api/auth/v1/confirm-ticket`,
    )
    const ticket = confirm.searchParams.get('ticket') ?? ''
    expect(ticket).toMatch(/^[0-9a-z]{10}$/)

    await phone('scan', ticket)
    await page.locator('.login-code .el-loading-mask').waitFor({ state: 'visible' })
    await shot(page, 'login-scanned')
    await phone('grant', ticket)
    await page.locator('.login').waitFor({ state: 'hidden' })

    // The menu shows the user at once; a user without a picture keeps the grey circle, never a
    // broken picture.
    const menu = await openAccountMenu(page)
    await expect.poll(() => menu.textContent()).toContain('体验用户')
    await expect.poll(() => page.locator('.avatar-button .avatar-picture').count()).toBe(0)
    await page.locator('.avatar-button .avatar-blank').waitFor()
    expect(await menu.textContent()).toContain('13800138000')
    expect(await menu.locator('.menu-item span').allTextContents()).toContain('退出登录')

    await expect.poll(companionToken, { timeout: 5000 }).not.toBe('')
    const token = await companionToken()
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
      id: string
    }
    expect(payload.id).toBe(USER_ID)
    const stored = await page.evaluate(() => localStorage.getItem('userinfo'))
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ nickname: '体验用户', token })
    // The token never reaches the host's log.
    expect(client!.log()).not.toContain(token.split('.')[1])
  })
})

describe('profile panel', () => {
  let token = ''

  // The fake service is shared by the whole run: give the user back its first profile.
  afterEach(async () => {
    if (token) await serviceUser(token, { nickname: '体验用户', avatar: '' })
    token = ''
  })

  it('saves a new nickname and an uploaded avatar through the relay', async () => {
    const page = await homePage()
    token = await logIn(page)
    await (await openAccountMenu(page)).locator('.menu-item', { hasText: '个人信息' }).click()
    const panel = page.locator('.user-info')
    await panel.waitFor({ state: 'visible' })
    await shot(page, 'user-info')

    const nickname = panel.locator('.nickname-input input')
    expect(await nickname.inputValue()).toBe('体验用户')
    expect(await panel.locator('.mobile-input input').isDisabled()).toBe(true)
    await nickname.fill('新昵称')
    await nickname.blur()
    await expect.poll(async () => (await serviceUser(token)).nickname).toBe('新昵称')

    const picture = new PNG({ width: 8, height: 6 })
    picture.data.fill(200)
    await panel.locator('input[type="file"]').setInputFiles({
      name: 'face.png',
      mimeType: 'image/png',
      buffer: PNG.sync.write(picture),
    })
    await expect.poll(async () => (await serviceUser(token)).avatar).not.toBe('')
    const imageId = String((await serviceUser(token)).avatar)
    const avatar = panel.locator('img.avatar-picture')
    const avatarSrc = `${services.account}/api/asset/image/${imageId}?user=${USER_ID}`
    expect(await avatar.getAttribute('src')).toBe(avatarSrc)
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8)
    await shot(page, 'user-info-changed')

    await panel.locator('.user-info-close').click()
    await panel.waitFor({ state: 'hidden' })
    expect(await page.locator('.avatar-button .avatar-picture').getAttribute('src')).toBe(avatarSrc)
    const menu = await openAccountMenu(page)
    await expect.poll(() => menu.locator('.menu-nickname').textContent()).toBe('新昵称')
  })

  it('refuses a picture over 2 MB without sending it', async () => {
    const page = await homePage()
    token = await logIn(page)
    await (await openAccountMenu(page)).locator('.menu-item', { hasText: '个人信息' }).click()
    const panel = page.locator('.user-info')
    await panel.waitFor({ state: 'visible' })
    await panel.locator('input[type="file"]').setInputFiles({
      name: 'big.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(2 * 1024 * 1024 + 1),
    })
    await page.locator('.el-message--error', { hasText: '图片不能大于2MB!' }).waitFor()
    await shot(page, 'user-info-too-large')
    expect((await serviceUser(token)).avatar).toBe('')
  })
})
