/** One part of a multipart/form-data body (RFC 7578). */
export interface MultipartPart {
  name: string
  fileName?: string
  contentType?: string
  data: Buffer
}

/** Splits a multipart/form-data body into its parts, in order; throws on a malformed body. */
export function parseMultipart(body: Buffer, contentType: string | undefined): MultipartPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '')
  const marker = boundary?.[1] ?? boundary?.[2]
  if (!marker) throw new Error('no multipart boundary')
  const delimiter = Buffer.from(`--${marker}`)
  const parts: MultipartPart[] = []
  let start = body.indexOf(delimiter)
  if (start < 0) throw new Error('boundary not found')
  for (let guard = 0; guard < 10000; guard++) {
    start += delimiter.length
    if (body.subarray(start, start + 2).toString() === '--') return parts
    start += 2 // CRLF after the delimiter
    const next = body.indexOf(delimiter, start)
    if (next < 0) throw new Error('unterminated multipart body')
    const raw = body.subarray(start, next - 2) // CRLF before the next delimiter
    const split = raw.indexOf('\r\n\r\n')
    if (split < 0) throw new Error('part without headers')
    const headers = raw.subarray(0, split).toString('utf8')
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? ''
    const name = unquote(/\bname="([^"]*)"/i.exec(disposition)?.[1])
    if (name === undefined) throw new Error('part without name')
    const fileName = unquote(/\bfilename="([^"]*)"/i.exec(disposition)?.[1])
    const type = /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]
    parts.push({
      name,
      fileName,
      contentType: type?.trim(),
      data: Buffer.from(raw.subarray(split + 4)),
    })
    start = next
  }
  throw new Error('too many parts')
}

// Senders percent-escape quote, CR and LF inside header parameters (WHATWG form encoding).
function unquote(value: string | undefined): string | undefined {
  return value?.replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n')
}
