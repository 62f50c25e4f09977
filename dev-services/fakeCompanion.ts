import { FakeServer, type RouteContext } from './fakeServer'

export const PLUGIN_IDS = ['chrome', 'edge', 'wps'] as const

/** Stands in for the maker's local companion service (token keeper and plugin installer). */
export class FakeCompanion extends FakeServer {
  token = ''
  readonly plugins: Record<string, boolean> = Object.fromEntries(
    PLUGIN_IDS.map((id) => [id, false]),
  )

  constructor() {
    super('companion')
  }

  protected refusal(): unknown {
    return { IsOk: false, Data: null, Msg: '操作失败' }
  }

  protected route({ method, path, query, res }: RouteContext): boolean {
    const ok = (data: unknown): void => this.json(res, 200, { IsOk: true, Data: data })
    if (method === 'GET' && path === '/api/user/token') {
      ok(this.token)
      return true
    }
    if (method === 'POST' && path === '/api/user/set_token') {
      this.token = query.get('jwtToken') ?? ''
      ok(null)
      return true
    }
    if (method === 'GET' && path === '/api/addon/status') {
      ok({ ...this.plugins })
      return true
    }
    const action = /^\/api\/addon\/(install|uninstall)$/.exec(path)?.[1]
    if (method === 'POST' && action) {
      const id = query.get('type') ?? ''
      if (!(PLUGIN_IDS as readonly string[]).includes(id)) {
        this.json(res, 200, { IsOk: false, Data: null, Msg: `未知插件: ${id}` })
        return true
      }
      this.plugins[id] = action === 'install'
      ok(null)
      return true
    }
    return false
  }
}
