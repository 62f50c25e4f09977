import { settings } from '@renderer/settings'

import type { PluginAction } from '@renderer/services/companion'

function join(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path
}

export function tutorialVideoUrl(): string {
  return join(settings.clientResourcesUrl, '/tutorial.mp4')
}

export function demoPageUrl(name: string): string {
  return join(settings.clientResourcesUrl, `/demo/example/${name}.html`)
}

/** Demo page and web-app entry id by onboarding step (3 and above). */
export const demoByStep: Readonly<Record<number, { name: string; id: string }>> = {
  3: { name: 'resume', id: 'step-url-4' },
  4: { name: 'resume', id: 'step-url-4' },
  5: { name: 'register', id: 'step-url-5' },
  6: { name: 'baker', id: 'step-url-6' },
  7: { name: 'checkin', id: 'step-url-7' },
}

/** Manual install/uninstall guide page for a plugin, with its web-app entry id. */
export function guidePage(
  pluginId: string,
  isMac: boolean,
): { id: string; url: string } | undefined {
  switch (pluginId) {
    case 'wps':
      return {
        id: 'ltnaqylq0f67arco',
        url: join(
          settings.contentServerUrl,
          isMac ? '/deploy/ff_wps/install_mac.html' : '/deploy/ff_wps/install.html',
        ),
      }
    case 'edge':
      return {
        id: 'ltnaqylq0f67arco',
        url: join(settings.docsSiteUrl, '/rfbrzm/fb0m72/ltnaqylq0f67arco?singleDoc#'),
      }
    case 'chrome':
      return {
        id: 'en39c02kglxtxw94',
        url: join(settings.docsSiteUrl, '/rfbrzm/fb0m72/en39c02kglxtxw94?singleDoc#'),
      }
    default:
      return undefined
  }
}

export function actionWord(action: PluginAction): string {
  return action === 'install' ? '安装' : '卸载'
}
