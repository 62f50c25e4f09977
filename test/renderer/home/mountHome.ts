// Shared set-up of the home page tests: a fresh Pinia, Element Plus, and a real fake companion
// service on 127.0.0.1 reached the way the host's relay would reach it.
import { request } from 'node:http'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'
import type { Component, DefineComponent } from 'vue'
import { FakeCompanion } from '../../../dev-services/fakeCompanion'
import { settings } from '@renderer/settings'
import type { HttpHandler } from '../fakeBridge'

/** Answers like the relay: the parsed body, or nothing on any failure. */
export function relayTo(baseUrl: string, target: string): HttpHandler {
  return (method, url) =>
    new Promise((resolve) => {
      const to = url.startsWith(baseUrl) ? target + url.slice(baseUrl.length) : url
      const verb = method === 'get' ? 'GET' : method === 'put' ? 'PUT' : 'POST'
      const req = request(to, { method: verb, timeout: 5000 }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 300) return resolve(undefined)
          const text = Buffer.concat(chunks).toString('utf8')
          try {
            resolve(JSON.parse(text))
          } catch {
            resolve(text)
          }
        })
      })
      req.on('timeout', () => req.destroy())
      req.on('error', () => resolve(undefined))
      req.end()
    })
}

export async function startCompanion(): Promise<FakeCompanion> {
  const companion = new FakeCompanion()
  await companion.listen(0, '127.0.0.1')
  return companion
}

export function companionHandler(companion: FakeCompanion): HttpHandler {
  return relayTo(settings.companionBaseUrl, companion.url)
}

export function mountPage(component: Component, props: Record<string, unknown>): VueWrapper {
  const pinia = createPinia()
  setActivePinia(pinia)
  return mount(component as DefineComponent, {
    props,
    attachTo: document.body,
    global: { plugins: [pinia, ElementPlus] },
  })
}

/** Lets companion round trips and the renders after them finish (bounded). */
export async function settle(until?: () => boolean, rounds = until ? 200 : 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    if (until?.()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  await flushPromises()
}

export function bodyText(): string {
  return document.body.textContent ?? ''
}
