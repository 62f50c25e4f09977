import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios'
import FormData from 'form-data'
import type {
  GenericRelayReply,
  GenericRelayRequest,
  HttpFailure,
  HttpRequestOptions,
  UploadForm,
} from '@shared/ipc'

const RELAY_TIMEOUT_MS = 60000
export const REQUEST_FAILED = '请求失败'

/**
 * Largest answer body the relay hands to the page: 50 MB, counted as received (after
 * decompression). A larger answer is cut off while it arrives and the call fails.
 */
export const RELAY_MAX_BODY_BYTES = 50 * 1024 * 1024

export interface HttpRelayOptions {
  /** Only tests shorten it; the product keeps 60000 ms. */
  timeout?: number
  /** Only tests lower it; the product keeps `RELAY_MAX_BODY_BYTES`. */
  maxBodyBytes?: number
}

/** Why an answer over the body limit gives nothing. */
export function bodyTooLarge(limit: number): string {
  return `应答内容超过 ${formatBytes(limit)} 上限`
}

function formatBytes(n: number): string {
  return n % (1024 * 1024) === 0 ? `${n / (1024 * 1024)} MB` : `${n} 字节`
}

/**
 * An answer body as the page gets it: JSON when it is typed as JSON (or untyped and parses),
 * any other type stays text, so that a text "123" is not the number 123.
 */
function parseBody(data: unknown, headers?: { get?(name: string): unknown }): unknown {
  if (typeof data !== 'string') return data
  const given = headers?.get?.('content-type')
  const type = typeof given === 'string' ? given : ''
  if (type !== '' && !/[/+]json\b/i.test(type)) return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

/** The host's HTTP client for the main view: one request per call, no cache, no retry. */
export class HttpRelay {
  readonly client: AxiosInstance

  constructor(options: HttpRelayOptions = {}) {
    this.client = axios.create({
      baseURL: '',
      timeout: options.timeout ?? RELAY_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
      // The whole body crosses to the page; beyond this it would cost the host and the bridge
      // far more memory than any answer of the services needs.
      maxContentLength: options.maxBodyBytes ?? RELAY_MAX_BODY_BYTES,
      // Node's stack always: the relay exists to leave the page's cross-origin rules behind.
      adapter: 'http',
      transformResponse: [parseBody],
    })
  }

  /** The generic relay: never throws, wraps the outcome. */
  async request(request: GenericRelayRequest): Promise<GenericRelayReply> {
    try {
      checkUrl(request?.url)
      const config: AxiosRequestConfig = {
        method: typeof request.method === 'string' ? request.method : 'GET',
        url: request.url,
        headers: checkHeaders(request.headers),
        data: request.data,
        params: request.params,
      }
      const response = await this.perform(config)
      return { success: true, data: response.data }
    } catch (error) {
      return { success: false, error: failureOf(error) }
    }
  }

  get(url: string, options?: HttpRequestOptions): Promise<unknown> {
    return this.send('GET', url, () => ({ method: 'GET', url, headers: headersOf(options) }))
  }

  post(url: string, body?: unknown, options?: HttpRequestOptions): Promise<unknown> {
    return this.sendBody('POST', url, body, options)
  }

  put(url: string, body?: unknown, options?: HttpRequestOptions): Promise<unknown> {
    return this.sendBody('PUT', url, body, options)
  }

  upload(url: string, form: UploadForm, options?: HttpRequestOptions): Promise<unknown> {
    return this.send('POST', url, () => {
      const body = buildMultipart(form)
      return {
        method: 'POST',
        url,
        data: body.getBuffer(),
        // The multipart type with its boundary replaces the JSON default.
        headers: { ...headersOf(options), ...body.getHeaders() },
      }
    })
  }

  /**
   * One request within the time limit, from start to the last byte. The client's own limit only
   * watches for a silent connection, so an answer that keeps trickling in would outlast it.
   */
  private async perform(config: AxiosRequestConfig): Promise<AxiosResponse> {
    const limit = this.client.defaults.timeout ?? RELAY_TIMEOUT_MS
    const deadline = new AbortController()
    const timer = setTimeout(() => deadline.abort(), limit)
    try {
      return await this.client.request({ ...config, signal: deadline.signal })
    } catch (error) {
      if (deadline.signal.aborted)
        throw new Error(`timeout of ${limit}ms exceeded`, { cause: error })
      const maxBody = this.client.defaults.maxContentLength ?? RELAY_MAX_BODY_BYTES
      if (axios.isAxiosError(error) && error.message.startsWith('maxContentLength')) {
        throw new Error(bodyTooLarge(maxBody), { cause: error })
      }
      throw error
    } finally {
      clearTimeout(timer)
    }
  }

  private sendBody(
    method: string,
    url: string,
    body: unknown,
    options: HttpRequestOptions | undefined,
  ): Promise<unknown> {
    return this.send(method, url, () => ({ method, url, data: body, headers: headersOf(options) }))
  }

  private async send(
    method: string,
    url: unknown,
    prepare: () => AxiosRequestConfig,
  ): Promise<unknown> {
    try {
      checkUrl(url)
      const response = await this.perform(prepare())
      return response.data
    } catch (error) {
      const failure = failureOf(error)
      // No query: it may carry a token.
      console.error(`${REQUEST_FAILED} ${method} ${withoutQuery(url)}`, failure)
      return undefined
    }
  }
}

function checkUrl(url: unknown): asserts url is string {
  if (typeof url !== 'string' || url === '') throw new Error('无效的请求地址')
}

function checkHeaders(headers: unknown): Record<string, string> | undefined {
  if (headers === undefined || headers === null) return undefined
  if (typeof headers !== 'object' || Array.isArray(headers)) throw new Error('无效的请求头')
  const checked: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') throw new Error('无效的请求头')
    checked[name] = value
  }
  return checked
}

function headersOf(options: HttpRequestOptions | undefined): Record<string, string> | undefined {
  if (options === undefined || options === null) return undefined
  if (typeof options !== 'object') throw new Error('无效的请求选项')
  return checkHeaders(options.headers)
}

/** Builds the multipart body in the form's order; file names and bytes pass unchanged. */
function buildMultipart(form: UploadForm): FormData {
  if (!Array.isArray(form)) throw new Error('无效的上传表单')
  const body = new FormData()
  for (const field of form as unknown[]) {
    if (typeof field !== 'object' || field === null) throw new Error('无效的上传表单')
    const f = field as Record<string, unknown>
    if (typeof f.name !== 'string') throw new Error('无效的上传表单')
    if ('fileName' in f || 'data' in f) {
      if (typeof f.fileName !== 'string' || !(f.data instanceof Uint8Array)) {
        throw new Error('无效的上传表单')
      }
      const bytes = Buffer.from(f.data.buffer, f.data.byteOffset, f.data.byteLength)
      body.append(f.name, bytes, {
        filename: f.fileName,
        contentType: typeof f.contentType === 'string' ? f.contentType : undefined,
      })
    } else {
      if (typeof f.value !== 'string') throw new Error('无效的上传表单')
      body.append(f.name, f.value)
    }
  }
  return body
}

/** The failure record: the answer's status when one came, the client's description or the default. */
export function failureOf(error: unknown): HttpFailure {
  const failure: HttpFailure = { message: REQUEST_FAILED }
  if (axios.isAxiosError(error)) {
    if (error.response) failure.status = error.response.status
  }
  if (error instanceof Error && error.message !== '') failure.message = error.message
  return failure
}

function withoutQuery(url: unknown): string {
  return typeof url === 'string' ? url.replace(/[?#].*$/, '') : String(url)
}
