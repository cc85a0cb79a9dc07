/*
 * Runs the paged list through tables of user actions and server answers, and compares the requests
 * sent, the rows kept and the text under them. A harness replaces the platform's HTTP call, so the
 * real request code still reads the envelope while the test decides when each answer arrives.
 * Steps run strictly one after another, and an answer is addressed by the position of its request
 * in the order sent.
 */
import { describe, expect, it } from 'vitest'
import { END_TEXT, LOADING_TEXT, usePagedList, type Paging } from '@/composables/use-paged-list'
import { sendRequest } from '@/api/http'
import { parseQuery } from '@/lib/query'
import type { HttpAnswer } from '@/platform/http'
import { flushPromises, installFakePlatform } from '../helpers'

interface Row {
  page: number
  n: number
}

/**
 * How the n-th request (from 0) is answered: rows; a refusal (4000, which never settles); another
 * code (which settles); or no answer at all (the connection lost or the 60 s time-out).
 */
type Answer = number | 'refused' | 'failed' | 'lost'
/** 'switch': a restart that keeps the line under the rows until the answer comes. */
type Step = 'restart' | 'switch' | 'reset' | 'bottom' | { answer: number; with: Answer }

interface Case {
  name: string
  steps: Step[]
  /**
   * Page numbers in the order they were requested, including requests whose answers were later
   * dropped.
   */
  pages: number[]
  /** The rows shown, as [page, count] runs. */
  rows: [number, number][]
  text: string
  /**
   * Left out where the case makes no claim about the state.
   */
  state?: 'idle' | 'loading' | 'done'
}

const rowsOf = (page: number, count: number): Row[] => Array.from({ length: count }, (_, n) => ({ page, n }))

/**
 * Folds neighbouring rows of one page into a count: pages 1, 1, 3 give [[1, 2], [3, 1]]. Only
 * neighbours merge, so rows in the wrong order show up as extra runs.
 */
function runs(rows: readonly Row[]): [number, number][] {
  const out: [number, number][] = []
  for (const row of rows) {
    const last = out[out.length - 1]
    // Raises the count inside the pair already stored in out.
    if (last && last[0] === row.page) last[1]++
    else out.push([row.page, 1])
  }
  return out
}

/** The list over the real envelope; each request waits until the test answers it. */
function harness() {
  const fake = installFakePlatform()
  const sent: { paging: Paging; settle: (answer: Answer) => void }[] = []
  // Each request is recorded with its own settle function, which lets a case answer a newer
  // request before an older one.
  fake.platform.http.request = (req) =>
    new Promise<HttpAnswer | null>((resolve) => {
      // Page and size are read back from the encoded body, so the cases check what was really sent
      // and not what the list meant to send.
      const fields = parseQuery(req.body ?? '')
      sent.push({
        paging: { page: Number(fields.page), pagesize: Number(fields.pagesize) },
        settle(answer) {
          // null is how the platform reports that no answer came.
          if (answer === 'lost') return resolve(null)
          const envelope =
            answer === 'refused'
              ? { errcode: 4000, msg: '' }
              : answer === 'failed'
                ? { errcode: 1, msg: '' }
                : { errcode: 0, res: rowsOf(Number(fields.page), answer) }
          // Refused and failed answers also travel with status 200; the outcome is told by errcode
          // alone.
          resolve({ status: 200, body: JSON.stringify(envelope) })
        },
      })
    })
  const list = usePagedList<Row>((paging) => sendRequest<Row[]>('/api/craftsman/craftsmanOrderList', 'POST', { ...paging }))
  return { list, sent }
}

/** Shorthand: restart, then answer each request as soon as it is sent. */
const answered = (...answers: Answer[]): Step[] =>
  answers.flatMap((with_, i): Step[] => [i === 0 ? 'restart' : 'bottom', { answer: i, with: with_ }])

/**
 * Answer numbers count all requests of a case and do not start again after a restart. In "a
 * pull-down after the end", answered(10, 0) uses 0 and 1, so the restarted first page is request
 * 2.
 */
const cases: Case[] = [
  {
    name: 'a category with nothing in it ends after one empty page',
    steps: answered(0),
    pages: [1],
    rows: [],
    text: END_TEXT,
    state: 'done',
  },
  {
    name: 'eleven rows: 10, then 1, then an empty page; a further bottom event sends nothing',
    steps: [...answered(10, 1, 0), 'bottom'],
    pages: [1, 2, 3],
    rows: [
      [1, 10],
      [2, 1],
    ],
    text: END_TEXT,
    state: 'done',
  },
  {
    name: 'a page shorter than ten does not end the list',
    steps: answered(3),
    pages: [1],
    rows: [[1, 3]],
    text: '',
    state: 'idle',
  },
  {
    name: 'a refused page is skipped by the next bottom event',
    steps: answered(10, 'refused', 10),
    pages: [1, 2, 3],
    rows: [
      [1, 10],
      [3, 10],
    ],
    text: '',
  },
  {
    name: 'a refused first page keeps the loading text',
    steps: answered('refused'),
    pages: [1],
    rows: [],
    text: LOADING_TEXT,
    state: 'idle',
  },
  {
    name: 'a pull-down after the end starts over and paging works again',
    steps: [...answered(10, 0), 'restart', { answer: 2, with: 10 }, 'bottom', { answer: 3, with: 10 }],
    pages: [1, 2, 1, 2],
    rows: [
      [1, 10],
      [2, 10],
    ],
    text: '',
  },
  {
    name: 'a bottom event while a page is loading sends nothing',
    steps: ['restart', { answer: 0, with: 10 }, 'bottom', 'bottom', 'bottom', { answer: 1, with: 10 }, 'bottom'],
    pages: [1, 2, 3],
    rows: [
      [1, 10],
      [2, 10],
    ],
    text: '',
    state: 'loading',
  },
  {
    name: 'a restart while a page is in flight drops its late rows',
    steps: ['restart', { answer: 0, with: 10 }, 'bottom', 'restart', { answer: 1, with: 10 }, { answer: 2, with: 4 }],
    pages: [1, 2, 1],
    rows: [[1, 4]],
    text: '',
  },
  {
    name: 'the superseded answer arriving after the new one is dropped too',
    steps: ['restart', 'restart', { answer: 1, with: 2 }, { answer: 0, with: 10 }],
    pages: [1, 1],
    rows: [[1, 2]],
    text: '',
  },
  {
    name: 'a switch after the end keeps "没有更多了~" under the emptied list until its first page comes, and pages again',
    steps: [...answered(10, 0), 'switch'],
    pages: [1, 2, 1],
    rows: [],
    text: END_TEXT,
    state: 'loading',
  },
  {
    name: 'a switch drops the late rows of the list it replaced',
    steps: ['restart', 'switch', { answer: 1, with: 3 }, { answer: 0, with: 10 }, 'bottom', { answer: 2, with: 0 }],
    pages: [1, 1, 2],
    rows: [[1, 3]],
    text: END_TEXT,
    state: 'done',
  },
  {
    name: 'a reset drops the answer in flight and waits for a restart',
    steps: ['restart', 'reset', { answer: 0, with: 10 }, 'bottom'],
    pages: [1],
    rows: [],
    text: LOADING_TEXT,
    state: 'idle',
  },
  {
    name: 'a page waiting for its answer holds the list; once the connection is given up, the next bottom event moves on',
    steps: [...answered(10), 'bottom', 'bottom', { answer: 1, with: 'lost' }, 'bottom', { answer: 2, with: 10 }],
    pages: [1, 2, 3],
    rows: [
      [1, 10],
      [3, 10],
    ],
    text: '',
  },
  {
    name: 'a page answered with another code is skipped too',
    steps: answered(10, 'failed', 10),
    pages: [1, 2, 3],
    rows: [
      [1, 10],
      [3, 10],
    ],
    text: '',
  },
]

describe('usePagedList', () => {
  it.each(cases)('$name', async ({ steps, pages, rows, text, state }) => {
    const { list, sent } = harness()
    for (const step of steps) {
      if (step === 'restart') list.restart()
      else if (step === 'switch') list.restart({ keepText: true })
      else if (step === 'reset') list.reset()
      else if (step === 'bottom') list.loadMore()
      else {
        // A missing request means the list sent fewer than the case expects; the error names which
        // one instead of failing on undefined.
        const request = sent[step.answer]
        if (!request) throw new Error(`request ${step.answer} was never sent`)
        request.settle(step.with)
      }
      // Lets the step take full effect before the next one. Without it, a bottom event right after
      // an answer would still find the page loading and send nothing.
      await flushPromises()
    }
    expect(sent.map((s) => s.paging.page)).toEqual(pages)
    expect(sent.every((s) => s.paging.pagesize === 10)).toBe(true)
    // The rows carry the page they were answered for, so a late answer that slipped in would
    // appear here under its page.
    expect(runs(list.items.value)).toEqual(rows)
    expect(list.loadingText.value).toBe(text)
    if (state) expect(list.state.value).toBe(state)
  })

  // After the end the page number still moves though no request goes out: page 1 comes back empty,
  // two bottom events raise it to 3, and the sent list stays at one.
  it('raises the page on every bottom event after the end, without asking', async () => {
    const { list, sent } = harness()
    list.restart()
    // Read straight after restart without a flush, so the request has to reach the platform within
    // the restart call itself.
    sent[0]!.settle(0)
    await flushPromises()
    list.loadMore()
    list.loadMore()
    expect(list.page.value).toBe(3)
    expect(sent).toHaveLength(1)
    expect(list.hasMore.value).toBe(false)
  })
})
