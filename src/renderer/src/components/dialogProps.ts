export interface PanelProps {
  onCloseClick: () => void
}

export interface ToolbarProps {
  extId: string
  /** "about", "apps", "user" or "login" opens that panel; no kind hides the dialog. */
  onMenuItemClick: (kind?: string) => void
}

export interface ToolbarHandle {
  onRefresh: () => void
}
