// The sanitizer's own thread: a DOM to parse HTML in takes a second to load and a long article tens
// of milliseconds to clean, which the server's event loop must not wait through.
import { parentPort, workerData } from 'node:worker_threads'
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'

const purifier = createDOMPurify(new JSDOM('').window)

parentPort.on('message', ({ id, html }) => {
  try {
    parentPort.postMessage({ id, clean: purifier.sanitize(html, workerData.rules) })
  } catch (e) {
    parentPort.postMessage({ id, error: String(e) })
  }
})
