/*
 * Builds the source of a browser script as one string, so nothing inside the template runs during
 * the build. In the page, the answers arrive as one array of envelopes per first request and are
 * flattened, so that position n lines up with `answers[n]` and with the n of a placeholder. `draw`
 * checks every record with `fits` before it changes the page, fills a detached copy of the markup,
 * and only then inserts it into the launch element. `painted` follows only when `draw` returned a
 * list, even an empty one; a null ends the chain at once. `settle` gets the whole chain, so it
 * must exist before this script runs.
 */
import type { DrawnFrame } from './drawn-frames.ts'

/** What the page's start script leaves for a drawn screen's script (launch-shells.ts). */
export interface DrawStart {
  /** The global the start script sets. */
  global: string
}

/**
 * The script of a drawn screen's frame, a file of its own that the start script asks for beside the
 * screen's first requests (in the page, this code and the frame would weigh on every screen's first
 * paint). It holds the stand-in answers and rows, and the frame with its style rules, as data; once the
 * answers are in and the page is read, it draws the frame from them in place of the plain launch screen
 * and settles the start script's `drawn` (through its `settle`) once that paint is on the screen, or at
 * once when it draws nothing.
 */
export function drawScript({ global }: DrawStart, { answers, rows }: DrawnFrame, markup: string): string {
  return `(function () {
  var start = window[${JSON.stringify(global)}]
  if (!start || !start.answers) return
  var drawing = ${JSON.stringify({ answers, rows: rows ?? [] })}
  var markup = ${JSON.stringify(markup)}
  var query = start.query
  // Whether a real answer is one that the stand-in's markup shows as the screen would (drawn-frames.ts).
  function fits(stand, real) {
    if (typeof stand === 'string' && stand.indexOf('{{') >= 0)
      return (typeof real === 'string' && real !== '') || (typeof real === 'number' && isFinite(real))
    if (Array.isArray(stand))
      return (
        Array.isArray(real) &&
        real.length > 0 &&
        real.every(function (one, k) {
          return fits(stand[Math.min(k, stand.length - 1)], one)
        })
      )
    if (stand && typeof stand === 'object')
      return (
        !!real &&
        typeof real === 'object' &&
        !Array.isArray(real) &&
        Object.keys(stand).every(function (key) {
          return fits(stand[key], real[key])
        })
      )
    return stand === real
  }
  var PLACEHOLDER = /\\{\\{(\\w+)\\.(\\w+)\\}\\}/g
  var LIST_PLACEHOLDER = /^\\{\\{(\\d+)\\.(\\w+)\\.\\}\\}$/
  // Fills the placeholders under root from the records of the answers (and the route's query). Every
  // text of an answer goes in as a text or an attribute's value, never as markup, and is not read again.
  function fill(root, records) {
    function value(whole, n, field) {
      return n === 'q' ? query[field] || '' : String(records[n][field])
    }
    var nodes = [root]
    var walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT)
    while (walker.nextNode()) nodes.push(walker.currentNode)
    nodes.forEach(function (node) {
      if (node.nodeType === 3) {
        node.nodeValue = node.nodeValue.replace(PLACEHOLDER, value)
        return
      }
      var list = !node.firstElementChild && LIST_PLACEHOLDER.exec(node.textContent.trim())
      if (list) {
        records[list[1]][list[2]].forEach(function (item) {
          var one = node.cloneNode(false)
          one.textContent = String(item)
          node.parentNode.insertBefore(one, node)
        })
        node.parentNode.removeChild(node)
        return
      }
      for (var i = 0; i < node.attributes.length; i++) {
        var attribute = node.attributes[i]
        if (attribute.value.indexOf('{{') >= 0) node.setAttribute(attribute.name, attribute.value.replace(PLACEHOLDER, value))
      }
    })
  }
  // The start screen's frame from its first answers, in place of the plain launch screen, while the
  // app has not taken over; returns the pictures in its view, or null when nothing was drawn.
  function draw(envelopes) {
    var launch = document.getElementById('launch')
    if (!launch) return null
    var records = envelopes.map(function (envelope) {
      return envelope && envelope.res
    })
    for (var i = 0; i < drawing.answers.length; i++) if (!envelopes[i] || !fits(drawing.answers[i], records[i])) return null
    var template = document.createElement('template')
    template.innerHTML = markup
    var part = document.importNode(template.content, true)
    var frame = part.querySelector('.launch__shell')
    // The rows' stand-ins come out first: the rest is filled without them, each row from its own record.
    var parts = drawing.rows.map(function (row) {
      var units = Array.prototype.slice.call(frame.querySelectorAll(row.selector))
      var at = document.createComment('')
      units[0].parentNode.insertBefore(at, units[0])
      units.forEach(function (unit) {
        unit.parentNode.removeChild(unit)
      })
      return { answer: row.answer, units: units, at: at }
    })
    fill(frame, records)
    parts.forEach(function (part) {
      records[part.answer].forEach(function (record, k) {
        var unit = part.units[Math.min(k, part.units.length - 1)].cloneNode(true)
        var own = records.slice()
        own[part.answer] = record
        fill(unit, own)
        if (unit.hasAttribute('data-index')) unit.setAttribute('data-index', String(k))
        part.at.parentNode.insertBefore(unit, part.at)
      })
      part.at.parentNode.removeChild(part.at)
    })
    launch.insertBefore(part, launch.firstChild)
    launch.className = 'launch'
    // The pictures in view are often the screen's largest content: asked for at once and first, where
    // lazy ones would wait for a layout and go last. The frame's other pictures (its icons) come with
    // the code, as the tabs' do: before the largest paint they would only be more on its way.
    var lazy = frame.querySelectorAll('img[loading="lazy"]')
    var inView = []
    for (var k = 0; k < lazy.length; k++) {
      var picture = lazy[k]
      if (picture.getBoundingClientRect().top >= innerHeight) continue
      picture.loading = 'eager'
      picture.fetchPriority = 'high'
      // Reported once painted (painted, below).
      picture.setAttribute('elementtiming', '')
      if (picture.hasAttribute('data-src')) {
        picture.src = picture.getAttribute('data-src')
        picture.removeAttribute('data-src')
      }
      inView.push(picture)
    }
    return inView
  }
  // Settles once the drawn frame is on the screen with the pictures in its view, come or failed: once
  // the browser has reported the largest paint since the drawing and each picture's own paint. Asked
  // for before that report, the code would often be in before it, and counted in the time to it.
  function painted(pictures, since) {
    var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || []
    if (types.indexOf('largest-contentful-paint') < 0 || (pictures.length && types.indexOf('element') < 0))
      return Promise.all(
        pictures.map(function (picture) {
          return new Promise(function (done) {
            if (picture.complete) return done()
            picture.addEventListener('load', done)
            picture.addEventListener('error', done)
          })
        }),
      ).then(function () {
        return new Promise(function (done) {
          requestAnimationFrame(function () {
            setTimeout(done)
          })
        })
      })
    return new Promise(function (done) {
      var waiting = pictures.slice()
      var largest = false
      function seen(picture) {
        var at = waiting.indexOf(picture)
        if (at >= 0) waiting.splice(at, 1)
        if (largest && !waiting.length) {
          observer.disconnect()
          setTimeout(done)
        }
      }
      var observer = new PerformanceObserver(function (list) {
        list.getEntries().forEach(function (entry) {
          if (entry.entryType === 'largest-contentful-paint' && entry.startTime >= since) largest = true
          seen(entry.element)
        })
      })
      pictures.forEach(function (picture) {
        // A picture that fails to load paints nothing.
        picture.addEventListener('error', function () {
          seen(picture)
        })
      })
      observer.observe({ type: 'largest-contentful-paint', buffered: true })
      if (pictures.length) observer.observe({ type: 'element', buffered: true })
    })
  }
  start.settle(
    start.answers.then(function (answers) {
      var envelopes = [].concat.apply([], answers)
      var parsed =
        document.readyState !== 'loading'
          ? Promise.resolve()
          : new Promise(function (done) {
              document.addEventListener('DOMContentLoaded', done)
            })
      return parsed.then(function () {
        var since = performance.now()
        var pictures = draw(envelopes)
        if (pictures) return painted(pictures, since)
      })
    }),
  )
})()`
}
