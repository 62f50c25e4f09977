import chrome from './assets/chrome.svg'
import edge from './assets/edge.svg'
import wps from './assets/wps.svg'

// Plugin entries carry only a key; the pictures ship with the page.
export const pluginIcons: Readonly<Record<string, string>> = { chrome, edge, wps }
