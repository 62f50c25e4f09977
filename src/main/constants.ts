/** Title of every tabbed window. */
export const QN_PRODUCT_NAME = 'Zelvano客户端'
/** Height of the title band that holds the tab strip. */
export const TOOLBAR_HEIGHT = 42
/** The main view's address bar and favourites bar below the title band. */
export const ADDRESS_BAND_HEIGHT = 80
/** Where side panel and tab views start. */
export const CONTENT_TOP = TOOLBAR_HEIGHT + ADDRESS_BAND_HEIGHT
/** Width of the open side panel. */
export const SIDE_PANEL_WIDTH = 400
export const WINDOW_WIDTH = 1200
export const WINDOW_HEIGHT = 800
export const WINDOW_BACKGROUND = '#ffffff'
export const TITLE_BAR_OVERLAY_COLOR = '#D8B2AD'
/** Partition of everything the user browses, and of the extensions. */
export const BROWSER_PARTITION = 'persist:browser'
export const NEW_TAB_TITLE = '新标签页'
export const SIDE_PANEL_PAGE = 'sidepanel.html'
