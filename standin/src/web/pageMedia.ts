import type { PageCore } from './pageCore'

export interface MediaReport {
  id: number
  playing: boolean
  audible: boolean
  event: string
}

/** A page's players as its observer reports them, and whether the page is heard. */
export class PageMedia {
  private audioMuted = false
  private players = new Map<number, { playing: boolean; audible: boolean }>()

  constructor(private readonly core: PageCore) {}

  setAudioMuted(muted: boolean): void {
    const before = this.isCurrentlyAudible()
    this.audioMuted = muted
    if (before !== this.isCurrentlyAudible()) {
      this.core.emit('audio-state-changed', this.core.event({ audible: !before }))
    }
  }

  isAudioMuted(): boolean {
    return this.audioMuted
  }

  isCurrentlyAudible(): boolean {
    if (this.audioMuted) return false
    for (const player of this.players.values()) if (player.playing && player.audible) return true
    return false
  }

  /** A new document: the old one's players are gone. */
  clear(): void {
    this.players.clear()
  }

  onMedia(m: MediaReport): void {
    const before = this.isCurrentlyAudible()
    const wasPlaying = this.players.get(m.id)?.playing ?? false
    this.players.set(m.id, { playing: m.playing, audible: m.audible })
    if (m.playing && !wasPlaying) this.core.emit('media-started-playing', this.core.event())
    if (!m.playing && wasPlaying) this.core.emit('media-paused', this.core.event())
    const after = this.isCurrentlyAudible()
    if (before !== after) this.core.emit('audio-state-changed', this.core.event({ audible: after }))
  }
}
