/** What came back: any HTTP status with its body text; `null` when no answer arrived. */
export interface HttpAnswer {
  status: number
  body: string
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Form-encoded body; absent for GET. */
  body?: string
  timeoutMs: number
}

export interface UploadRequest {
  url: string
  field: string
  file: Blob
  fileName: string
  timeoutMs: number
}

export interface Http {
  request(req: HttpRequest): Promise<HttpAnswer | null>
  upload(req: UploadRequest): Promise<HttpAnswer | null>
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpAnswer | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal, credentials: 'omit' })
    return { status: response.status, body: await response.text() }
  } catch {
    // Unreachable, refused, aborted by the time-out: all mean no answer.
    return null
  } finally {
    clearTimeout(timer)
  }
}

export function createWebHttp(): Http {
  return {
    request({ url, method, headers, body, timeoutMs }) {
      return send(url, { method, headers, body }, timeoutMs)
    },
    upload({ url, field, file, fileName, timeoutMs }) {
      const form = new FormData()
      form.append(field, file, fileName)
      return send(url, { method: 'POST', body: form }, timeoutMs)
    },
  }
}
