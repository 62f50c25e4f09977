import type { DialogKind } from '@renderer/stores/types'

export interface PanelProps {
  onCloseClick: () => void
}

export interface ToolbarProps {
  extId: string
  onMenuItemClick: (kind?: DialogKind | string) => void
}

export interface ToolbarHandle {
  onRefresh: () => void
}
