// Large values cross the DevTools pipe in pieces: Chromium drops the whole connection for one
// message of about 100 MB, and one huge message costs the host several times its size.

import { HOOK } from './pageScript'

/** Characters of JSON text per protocol message; escaping may grow a message a few times. */
export const PIECE_CHARS = 1 << 20

let nextKey = 1

/** A key for one value sent in pieces, unique in the process. */
export function nextPieceKey(): number {
  return nextKey++
}

/** The text cut into pieces of at most `PIECE_CHARS` characters (one piece when it fits). */
export function textPieces(text: string): string[] {
  if (text.length <= PIECE_CHARS) return [text]
  const pieces: string[] = []
  for (let at = 0; at < text.length; at += PIECE_CHARS)
    pieces.push(text.slice(at, at + PIECE_CHARS))
  return pieces
}

/**
 * Evaluates `call(valueExpression)` in the page, where the value is the JSON text `json`. Small
 * values go inline; a large one is sent in pieces first, all queued at once so that later
 * messages of the same session cannot overtake it.
 */
export function evaluateWithValue(
  evaluate: (expression: string) => Promise<unknown>,
  call: (valueExpression: string) => string,
  json: string,
): Promise<unknown> {
  if (json.length <= PIECE_CHARS) return evaluate(call(json))
  const key = nextPieceKey()
  const hook = `globalThis[${JSON.stringify(HOOK)}]`
  for (const piece of textPieces(json)) {
    evaluate(`${hook}.piece(${key}, ${JSON.stringify(piece)})`).catch(() => undefined)
  }
  return evaluate(call(`${hook}.joined(${key})`))
}
