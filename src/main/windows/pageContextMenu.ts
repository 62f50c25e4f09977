import type { ContextMenuParams, MenuItemConstructorOptions, WebContents } from 'electron'

/** What the menu's entries do beyond the page's own editing commands. */
export interface ContextMenuActions {
  openInNewTab(url: string): void
  copyText(text: string): void
  /** The developer tools entry; absent in packaged builds. */
  inspect?: (x: number, y: number) => void
}

type Page = Pick<
  WebContents,
  'undo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'copyImageAt' | 'reload' | 'navigationHistory'
>

const separator: MenuItemConstructorOptions = { type: 'separator' }

/** The entries of a page's context menu, as a desktop browser offers them, in Chinese. */
export function contextMenuTemplate(
  params: Pick<
    ContextMenuParams,
    | 'x'
    | 'y'
    | 'linkURL'
    | 'srcURL'
    | 'hasImageContents'
    | 'mediaType'
    | 'isEditable'
    | 'selectionText'
    | 'editFlags'
  >,
  page: Page,
  actions: ContextMenuActions,
): MenuItemConstructorOptions[] {
  const groups: MenuItemConstructorOptions[][] = []
  const flags = params.editFlags
  if (params.linkURL) {
    groups.push([
      { label: '在新标签页中打开链接', click: () => actions.openInNewTab(params.linkURL) },
      { label: '复制链接地址', click: () => actions.copyText(params.linkURL) },
    ])
  }
  if (params.mediaType === 'image' && params.srcURL) {
    groups.push([
      {
        label: '复制图片',
        enabled: params.hasImageContents,
        click: () => page.copyImageAt(params.x, params.y),
      },
      { label: '复制图片地址', click: () => actions.copyText(params.srcURL) },
    ])
  }
  if (params.isEditable) {
    groups.push([
      { label: '撤销', enabled: flags.canUndo, click: () => page.undo() },
      separator,
      { label: '剪切', enabled: flags.canCut, click: () => page.cut() },
      { label: '复制', enabled: flags.canCopy, click: () => page.copy() },
      { label: '粘贴', enabled: flags.canPaste, click: () => page.paste() },
      { label: '全选', enabled: flags.canSelectAll, click: () => page.selectAll() },
    ])
  } else if (params.selectionText.trim()) {
    groups.push([{ label: '复制', enabled: flags.canCopy, click: () => page.copy() }])
  }
  const history = page.navigationHistory
  groups.push([
    { label: '后退', enabled: history.canGoBack(), click: () => history.goBack() },
    { label: '前进', enabled: history.canGoForward(), click: () => history.goForward() },
    { label: '重新加载', click: () => page.reload() },
  ])
  if (actions.inspect) {
    const inspect = actions.inspect
    groups.push([{ label: '检查', click: () => inspect(params.x, params.y) }])
  }
  return groups.flatMap((g, i) => (i === 0 ? g : [separator, ...g]))
}
