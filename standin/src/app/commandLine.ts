/** app.commandLine: switches recorded here; meaningful ones are passed to Chromium at launch. */
export class CommandLine {
  private readonly switches = new Map<string, string>()
  private readonly args: string[] = []

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name.replace(/^-+/, ''), value ?? '')
  }

  appendArgument(value: string): void {
    this.args.push(value)
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name)
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? ''
  }

  removeSwitch(name: string): void {
    this.switches.delete(name)
  }

  /** Chromium flags for the recorded switches, e.g. lang → --lang=zh-CN. */
  chromiumArgs(): string[] {
    const out: string[] = []
    for (const [name, value] of this.switches) {
      if (IGNORED.has(name)) continue
      out.push(value ? `--${name}=${value}` : `--${name}`)
    }
    return out
  }
}

// Switches that would break the layer's own control of Chromium.
const IGNORED = new Set([
  'remote-debugging-pipe',
  'remote-debugging-port',
  'remote-debugging-address',
  'user-data-dir',
  'headless',
])
