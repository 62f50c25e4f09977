import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { PermissionPrompt, SitePermission } from '@shared/ipc'
import { api } from '@renderer/bridge'

const LABELS: Record<SitePermission, string> = {
  camera: '摄像头',
  microphone: '麦克风',
  location: '您的位置信息',
  notifications: '通知',
  'clipboard-read': '剪贴板',
}

/** "请求使用摄像头和麦克风" */
export function requestText(permissions: readonly SitePermission[]): string {
  return `请求使用${permissions.map((p) => LABELS[p]).join('和')}`
}

/** A long origin keeps its start and, above all, its end (the registrable name). */
export function shownOrigin(origin: string, max = 60): string {
  if (origin.length <= max) return origin
  return `${origin.slice(0, 20)}…${origin.slice(origin.length - (max - 21))}`
}

/** Sites' permission requests waiting for an answer, in the order they came. */
export const usePermissionsStore = defineStore('permissions', () => {
  const prompts = ref<PermissionPrompt[]>([])
  let started = false

  function add(prompt: PermissionPrompt): void {
    if (!prompts.value.some((p) => p.id === prompt.id)) prompts.value.push(prompt)
  }

  function remove(id: number): void {
    prompts.value = prompts.value.filter((p) => p.id !== id)
  }

  function initPermissionEvents(): void {
    if (started) return
    started = true
    api.browser.onPermissionPrompt(add)
    api.browser.onPermissionPromptClosed(remove)
    void api.browser.listPermissionPrompts().then((list) => list.forEach(add))
  }

  function answer(id: number, allow: boolean): void {
    remove(id)
    api.browser.answerPermission(id, allow)
  }

  return { prompts, initPermissionEvents, answer }
})
