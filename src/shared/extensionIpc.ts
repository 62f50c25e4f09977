// Messages between extension contexts (pages and service workers) and the host's extension router.
// The extension-side script and the host's router both take channel names and payloads from here.

/** Marks "the caller's own session" in a remote API call. */
export const DEFAULT_SESSION_MARKER = '@self'

/** Extension context → host requests (invoke/handle): channel → [args, reply]. */
export interface ExtensionInvokeChannels {
  'crx-msg': [args: [extensionId: string, name: string, ...args: unknown[]], reply: RouterReply]
  'crx-msg-remote': [
    args: [partition: string, name: string, ...args: unknown[]],
    reply: RouterReply,
  ]
}

/** Extension context → host one-way messages (send/on). */
export interface ExtensionSendChannels {
  'crx-add-listener': [extensionId: string, eventName: string]
  'crx-remove-listener': [extensionId: string, eventName: string]
}

/** Host → extension context messages: one channel carrying the event name first. */
export interface ExtensionNotifyChannels {
  'crx-event': [eventName: string, ...args: unknown[]]
}

/**
 * The reply of an API call. Errors travel as data so that their texts reach the extension
 * unchanged (a rejected invoke would wrap them in the transport's own words).
 */
export type RouterReply = { result: unknown } | { error: string }

export const EXT_IPC = {
  apiCall: 'crx-msg',
  remoteApiCall: 'crx-msg-remote',
  addListener: 'crx-add-listener',
  removeListener: 'crx-remove-listener',
  event: 'crx-event',
} as const satisfies Record<
  string,
  keyof ExtensionInvokeChannels | keyof ExtensionSendChannels | keyof ExtensionNotifyChannels
>

/** Operations and events the host offers, by namespace: the extension-side script builds from it. */
export interface ExtensionApiShape {
  methods: readonly string[]
  events: readonly string[]
  /** Added to the platform's own namespace of that name instead of replacing it. */
  merge?: boolean
  /** The manifest permission without which the platform offers no such namespace. */
  permission?: string
}

export const EXTENSION_APIS: Record<string, ExtensionApiShape> = {
  tabs: {
    methods: [
      'get',
      'getAllInWindow',
      'getCurrent',
      'create',
      'insertCSS',
      'query',
      'reload',
      'update',
      'remove',
      'goForward',
      'goBack',
      'captureVisibleTab',
    ],
    events: ['onCreated', 'onActivated', 'onUpdated', 'onRemoved'],
  },
  debugger: {
    methods: ['getTargets', 'attach', 'sendCommand', 'detach'],
    events: ['onEvent', 'onDetach'],
    permission: 'debugger',
  },
  permissions: {
    methods: ['contains', 'getAll', 'remove', 'request'],
    events: ['onAdded', 'onRemoved'],
  },
  webNavigation: {
    methods: ['getFrame', 'getAllFrames'],
    events: [
      'onCreatedNavigationTarget',
      'onBeforeNavigate',
      'onCommitted',
      'onHistoryStateUpdated',
      'onDOMContentLoaded',
      'onCompleted',
    ],
    permission: 'webNavigation',
  },
  // connectNative returns a port: the extension-side script builds it over the operations
  // "runtime.connectNative", "runtime.postNativeMessage" and "runtime.disconnectNative".
  runtime: { methods: ['sendNativeMessage', 'openOptionsPage'], events: [], merge: true },
  cookies: {
    methods: ['get', 'getAll', 'set', 'remove', 'getAllCookieStores'],
    events: ['onChanged'],
    permission: 'cookies',
  },
  notifications: {
    methods: ['create', 'clear', 'getAll', 'getPermissionLevel', 'update'],
    events: ['onClicked', 'onClosed'],
    permission: 'notifications',
  },
  commands: { methods: ['getAll'], events: ['onCommand'] },
}

/** Host → context events of a native port: connection id, then the message or the error. */
export const NATIVE_PORT_EVENTS = {
  message: 'runtime.onNativeMessage',
  disconnect: 'runtime.onNativeDisconnect',
} as const

/** Tab constants of the extension platform. */
export const TAB_ID_NONE = -1
export const WINDOW_ID_NONE = -1
export const WINDOW_ID_CURRENT = -2

/** What the extension APIs report about a tab. */
export interface TabDetails {
  active: boolean
  audible: boolean
  autoDiscardable: boolean
  discarded: boolean
  favIconUrl?: string
  frozen: boolean
  height: number
  width: number
  highlighted: boolean
  id: number
  incognito: boolean
  index: number
  groupId: number
  mutedInfo: { muted: boolean }
  pinned: boolean
  selected: boolean
  status: 'loading' | 'complete'
  title: string
  url: string
  windowId: number
}

/** A debugging target as extensions name it. */
export interface DebuggeeTarget {
  tabId?: number
  extensionId?: string
  targetId?: string
}
