import { HttpRelay } from './httpRelay'

/** The relay's one HTTP client, created while the host's code loads. */
export const relay = new HttpRelay()
