import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Answer from '@renderer/components/Answer.vue'
import HomePartView from '@renderer/views/home/HomePartView.vue'
import { settings } from '@renderer/settings'
import { fake } from '../fakeBridge'
import { mountPage, settle } from '../home/mountHome'

vi.mock('@renderer/bridge', () => import('../fakeBridge'))

const EXT = 'com.dorveth.form_filler'
let wrapper: VueWrapper | undefined
let visits: unknown[]

beforeEach(() => {
  fake.reset()
  localStorage.clear()
  document.body.innerHTML = ''
  visits = []
  fake.http = (method, url, body) => {
    if (method === 'post' && url === `${settings.accountServiceBaseUrl}/api/ff/visit`) {
      visits.push(body)
      return { success: true }
    }
    if (url === `${settings.companionBaseUrl}/api/addon/status`) return { IsOk: true, Data: {} }
    return undefined
  }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('questionnaire', () => {
  let next: ReturnType<typeof vi.fn>
  function mountAnswer(): VueWrapper {
    next = vi.fn()
    wrapper = mountPage(Answer, { onNextStep: next })
    return wrapper
  }
  async function tick(label: string, on = true): Promise<void> {
    await wrapper!.find(`input[type="checkbox"][value="${label}"]`).setValue(on)
  }
  function nextButton() {
    return wrapper!.find('button.next')
  }

  it.each([
    [[], true],
    [['浏览器'], true],
    [['求职'], true],
    [['浏览器', '求职'], false],
  ])('with ticks %j "下一步" disabled: %s', async (labels, disabled) => {
    mountAnswer()
    for (const l of labels) await tick(l)
    expect(nextButton().attributes('disabled') !== undefined).toBe(disabled)
    await nextButton().trigger('click')
    await settle()
    expect(next).toHaveBeenCalledTimes(disabled ? 0 : 1)
  })

  it('submits answers in tick order as compact JSON with characters kept as they are', async () => {
    mountAnswer()
    await tick('WPS Office')
    await tick('浏览器')
    await tick('资料归档')
    await tick('求职')
    await nextButton().trigger('click')
    await settle()
    expect(visits).toEqual([
      {
        opType: '启动',
        op: '填写问卷',
        data: { client: '["WPS Office","浏览器"]', biz: '["资料归档","求职"]', page: 'welcome' },
      },
    ])
    expect(next).toHaveBeenCalledTimes(1)
  })

  it('"其它" with an empty field does nothing; a single blank counts as text', async () => {
    mountAnswer()
    await tick('浏览器')
    await tick('其它')
    const field = wrapper!.find('.other-text')
    expect(field.classes()).toContain('empty')
    expect(nextButton().attributes('disabled')).toBeUndefined()
    await nextButton().trigger('click')
    await settle()
    expect(next).not.toHaveBeenCalled()
    expect(visits).toEqual([])

    await field.find('input').setValue(' ')
    expect(wrapper!.find('.other-text').classes()).not.toContain('empty')
    await nextButton().trigger('click')
    await settle()
    expect(next).toHaveBeenCalledTimes(1)
    expect((visits[0] as { data: { biz: string } }).data.biz).toBe('["其它"," "]')
  })

  it('the free text field shows only while "其它" is ticked, and is dropped when unticked', async () => {
    mountAnswer()
    expect(wrapper!.find('.other-text').exists()).toBe(false)
    await tick('其它')
    await wrapper!.find('.other-text input').setValue('自定义')
    await tick('其它', false)
    expect(wrapper!.find('.other-text').exists()).toBe(false)
    await tick('报销')
    await tick('Microsoft Office')
    await nextButton().trigger('click')
    await settle()
    expect((visits[0] as { data: { biz: string } }).data.biz).toBe('["报销"]')
  })

  it('a failing visit submission still moves on', async () => {
    fake.http = () => Promise.reject(new Error('relay down'))
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    mountAnswer()
    await tick('浏览器')
    await tick('求职')
    await nextButton().trigger('click')
    await settle()
    expect(next).toHaveBeenCalledTimes(1)
    error.mockRestore()
  })
})

describe('onboarding steps on the home page', () => {
  function storedConfig(): Record<string, unknown> {
    return JSON.parse(localStorage.getItem('homeConfig') ?? 'null') as Record<string, unknown>
  }
  function dialog(): HTMLElement | null {
    return document.querySelector<HTMLElement>('.el-dialog.onboarding-dialog')
  }
  function dialogOpen(): boolean {
    const d = dialog()
    return !!d && d.closest<HTMLElement>('.el-overlay')?.style.display !== 'none'
  }
  function click(selector: string): void {
    const el = document.querySelector<HTMLElement>(selector)
    expect(el, selector).not.toBeNull()
    el!.click()
  }
  async function mountHome(): Promise<VueWrapper> {
    wrapper = mountPage(HomePartView, { extId: EXT })
    await settle()
    return wrapper
  }

  it('the first start shows the questionnaire, not closed by Escape or a click beside it', async () => {
    await mountHome()
    expect(dialogOpen()).toBe(true)
    expect(dialog()?.textContent).toContain('👋Hi，初次见面呀~')
    expect(document.querySelector('.onboarding-dialog .el-dialog__headerbtn')).toBeNull()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }))
    const overlay = dialog()!.closest<HTMLElement>('.el-overlay')!
    overlay.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    overlay.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
    overlay.click()
    await settle()
    expect(dialogOpen()).toBe(true)
    expect(wrapper!.find('#navbar').exists()).toBe(true)
  })

  it.each([
    [1, '欢迎使用Zelvano', '.guide'],
    [2, '我们为您精心准备了4个常见的填表应用场景', '.tutorial'],
  ])('a restart at step %i reopens the dialog at that step', async (step, text, page) => {
    localStorage.setItem('homeConfig', JSON.stringify({ stepStatus: step, dialogShow: true }))
    await mountHome()
    expect(dialogOpen()).toBe(true)
    expect(document.querySelector(`.onboarding-dialog ${page}`)?.textContent).toContain(text)
    expect(document.querySelector('.onboarding-dialog .answer')).toBeNull()
  })

  it('plays the tutorial video from the client resources folder, not by itself', async () => {
    localStorage.setItem('homeConfig', JSON.stringify({ stepStatus: 1, dialogShow: true }))
    await mountHome()
    const video = document.querySelector<HTMLVideoElement>('.onboarding-dialog video')!
    expect(video.getAttribute('src')).toBe(`${settings.clientResourcesUrl}/tutorial.mp4`)
    expect(video.hasAttribute('controls')).toBe(true)
    expect(video.hasAttribute('autoplay') || video.hasAttribute('loop')).toBe(false)
  })

  it('going back from step 1 shows an empty questionnaire and stores each step', async () => {
    async function answer(): Promise<void> {
      for (const label of ['浏览器', '求职']) {
        const box = document.querySelector<HTMLInputElement>(`.answer input[value="${label}"]`)!
        box.checked = true
        box.dispatchEvent(new Event('change'))
      }
      await settle()
      click('.answer button.next')
      await settle()
    }
    await mountHome()
    await answer()
    expect(storedConfig()).toMatchObject({ stepStatus: 1, dialogShow: true })
    click('.guide .step:not(.el-button--primary)')
    await settle()
    expect(storedConfig()).toMatchObject({ stepStatus: 0, dialogShow: true })
    const ticked = document.querySelectorAll<HTMLInputElement>('.answer input[type="checkbox"]')
    expect(ticked.length).toBe(8)
    expect([...ticked].some((b) => b.checked)).toBe(false)

    // Each pass through the questionnaire is a visit of its own.
    await answer()
    expect(storedConfig()).toMatchObject({ stepStatus: 1, dialogShow: true })
    expect(visits).toHaveLength(2)
  })

  // The second click of a double click lands on the next page's button at the same place.
  it.each([
    ['"下一步" on the welcome page', 1, '.guide .el-button--primary', '#StartStepDemo', 2, 3],
    [
      '"上一步" on the guided experience',
      2,
      '.tutorial .step:not(.el-button--primary)',
      '.guide .step:not(.el-button--primary)',
      1,
      0,
    ],
  ])('a double click on %s moves one step', async (_name, from, first, second, to, then) => {
    localStorage.setItem('homeConfig', JSON.stringify({ stepStatus: from, dialogShow: true }))
    await mountHome()
    const press = (selector: string, detail: number) =>
      document
        .querySelector(selector)!
        .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }))
    press(first, 1)
    await settle()
    press(second, 2)
    await settle()
    expect(storedConfig()).toMatchObject({ stepStatus: to })
    expect(fake.calls('tab.create')).toEqual([])
    // A click of its own on that page acts, however soon it comes.
    press(second, 1)
    await settle()
    expect(storedConfig()).toMatchObject({ stepStatus: then })
  })

  it('"立即体验" is final: dialog and guided section gone, the resume demo opens with the side panel', async () => {
    localStorage.setItem('homeConfig', JSON.stringify({ stepStatus: 2, dialogShow: true }))
    await mountHome()
    await wrapper!.find('input.address').setValue('half typed')
    click('#StartStepDemo')
    await settle()
    const demo = `${settings.clientResourcesUrl}/demo/example/resume.html`
    expect(storedConfig()).toEqual({
      stepStatus: 3,
      dialogShow: false,
      fullscreenLoading: false,
      installShow: false,
      installErrorShow: false,
    })
    expect(fake.calls('tab.create')).toEqual([[demo, EXT]])
    expect(JSON.parse(localStorage.getItem(EXT) ?? '[]')).toContainEqual({
      id: 'step-url-4',
      url: demo,
    })
    expect((wrapper!.find('input.address').element as HTMLInputElement).value).toBe('')
    expect(dialogOpen()).toBe(false)
    expect(wrapper!.find('#navbar').exists()).toBe(false)

    wrapper!.unmount()
    document.body.innerHTML = ''
    fake.clearCalls()
    await mountHome()
    expect(dialog()).toBeNull()
    expect(wrapper!.find('#navbar').exists()).toBe(false)
    expect(fake.calls('tab.create')).toEqual([])
  })
})
