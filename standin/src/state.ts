// Process-wide objects of the layer, as Electron's own modules are process-wide.
import { CommandLine } from './app/commandLine'

export const commandLine = new CommandLine()
