import { app } from 'electron'

// Must be set before the platform is ready.
app.commandLine.appendSwitch('lang', 'zh-CN')
