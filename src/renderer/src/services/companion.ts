import { bridge } from '../bridge'
import { settings } from '../settings'

export type PluginAction = 'install' | 'uninstall'
export type PluginStatusMap = Record<string, boolean>

interface Envelope {
  IsOk: true
  Data?: unknown
}

function base(): string {
  return settings.companionBaseUrl
}

// Only the boolean true counts: a service answering "true" as text is not trusted.
function okEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && (body as { IsOk?: unknown }).IsOk === true
}

function hasData(data: unknown): boolean {
  if (data === undefined || data === null || data === '') return false
  if (Array.isArray(data)) return data.length > 0
  if (typeof data === 'object') return Object.keys(data).length > 0
  return true
}

async function call(
  what: string,
  request: () => Promise<unknown>,
  needData: boolean,
): Promise<Envelope | undefined> {
  try {
    const body = await request()
    if (body === undefined || body === null || body === '') {
      console.error(`伴侣服务 ${what} 请求失败: 无应答`)
      return undefined
    }
    if (!okEnvelope(body)) {
      console.error(`伴侣服务 ${what} 失败: IsOk 不为 true`)
      return undefined
    }
    if (needData && !hasData(body.Data)) {
      console.error(`伴侣服务 ${what} 失败: 缺少 Data`)
      return undefined
    }
    return body
  } catch (error) {
    console.error(`伴侣服务 ${what} 出错:`, error)
    return undefined
  }
}

/** Hands the login token to the companion service ("" at logout). */
export async function setClientToken(token: string): Promise<boolean> {
  const url = `${base()}/api/user/set_token?jwtToken=${encodeURIComponent(String(token ?? ''))}`
  return (await call('set_token', () => bridge.api.http.post(url), false)) !== undefined
}

/** The token the companion service keeps between runs, or undefined. */
export async function getClientToken(): Promise<string | undefined> {
  const reply = await call('token', () => bridge.api.http.get(`${base()}/api/user/token`), true)
  if (!reply) return undefined
  if (typeof reply.Data !== 'string') {
    console.error('伴侣服务 token 失败: Data 不是文本')
    return undefined
  }
  return reply.Data
}

/** Asks the companion service to install or uninstall a plugin ("chrome", "edge", "wps"). */
export async function onAppInstall(action: PluginAction, pluginId: string): Promise<boolean> {
  if (action !== 'install' && action !== 'uninstall') {
    console.error('伴侣服务插件操作无效:', action)
    return false
  }
  const url = `${base()}/api/addon/${action}?type=${encodeURIComponent(String(pluginId ?? ''))}`
  return (await call(action, () => bridge.api.http.post(url), false)) !== undefined
}

/** Installed state by plugin id, or undefined. */
export async function getPluginStatus(): Promise<PluginStatusMap | undefined> {
  const reply = await call('status', () => bridge.api.http.get(`${base()}/api/addon/status`), true)
  if (!reply) return undefined
  const data = reply.Data
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    console.error('伴侣服务 status 失败: Data 不是记录')
    return undefined
  }
  const map: PluginStatusMap = {}
  for (const [id, installed] of Object.entries(data)) map[id] = installed === true
  return map
}
