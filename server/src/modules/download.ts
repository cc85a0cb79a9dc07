/*
 * Answers the app's update check and serves a download page, both under one path and both from the
 * update settings. The check compares the configured version with the caller's and reports its
 * outcome as a code in the body; an empty configured version means there is no update.
 */
import type { FastifyInstance } from 'fastify'
import { Fields } from '../http/fields.ts'
import type { Services } from '../services.ts'

/** Compares dotted version names numerically ("24" < "24.1" < "25"); null when either is not one. */
export function compareVersions(a: string, b: string): number | null {
  const parse = (v: string) => (/^\d{1,6}(\.\d{1,6}){0,3}$/.test(v) ? v.split('.').map(Number) : null)
  const x = parse(a)
  const y = parse(b)
  if (!x || !y) return null
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    // Missing parts count as zero, so 24 equals 24.0, and 24 against 24.1 gives -1.
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

function escapeHtml(text: string): string {
  // Numeric references need no table of names: a double quote becomes &#34;.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The update stand-in: the version reply and the download page, both from the UPDATE_* settings. */
export function registerDownload(app: FastifyInstance, { settings }: Services): void {
  const update = settings.update

  app.post('/download/index.php', async (req) => {
    const query = req.query as Record<string, unknown>
    if (query.m !== 'version') return { code: 404, msg: '未知的请求', result: {} }
    let current: string
    try {
      const f = Fields.from(req.body)
      current = f.text('current_version', { label: '版本号', max: 30, required: true })
      f.choice('client_type', [1, 2])
    } catch {
      return { code: 400, msg: '参数错误', result: {} }
    }
    // Only 1 counts as newer; null, from a version that can't be parsed, falls into no update.
    const newer = update.version !== '' && compareVersions(update.version, current) === 1
    if (!newer) return { code: 0, msg: '无更新', result: {} }
    return { code: 200, msg: '发现新版本', result: { pack_url: update.packUrl, pack_type: update.packType, pack_file: update.packFile } }
  })

  app.get('/download/index.php', async (_req, reply) => {
    // A packFile wins over packUrl. Without a version or either link the page says nothing is
    // available.
    const link = update.version && (update.packFile || update.packUrl)
    const body = link
      ? `<p>最新版本：${escapeHtml(update.version)}</p><p><a href="${escapeHtml(link)}">下载安装包</a></p>`
      : '<p>暂无可下载的新版本。</p>'
    reply.type('text/html; charset=utf-8')
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Ostrevo 下载</title></head><body><h1>Ostrevo</h1>${body}</body></html>`
  })
}
