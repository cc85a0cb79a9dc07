import type { RoutePath } from '@/routes'

/**
 * A screen that the page draws from its first answers before any code has come: the build renders
 * the real screen over stand-in answers whose texts are placeholders, and the start script fills a
 * copy of that markup from the real answers (launch-shells.ts, the start script's `draw`).
 *
 * A placeholder is `{{n.field}}` for a field of the record of the n-th first answer, `{{n.field.}}` for
 * the element that shows each entry of a list field, and `{{q.name}}` for a value of the route's query.
 * A stand-in value that is no placeholder (a flag that chooses what the screen shows) must be the
 * real value too: when any real answer differs from its stand-in in that, in a placeholder's field
 * being empty, or in a list field being empty (each of which the screen draws otherwise), nothing is
 * drawn and the screen shows itself once its code has come.
 */
export interface DrawnFrame {
  /** The route's query as the stand-in screen reads it. */
  query?: Record<string, string>
  /** The stand-in answer (`res`) of each first request, in the order the screen sends them. */
  answers: unknown[]
  /**
   * Parts drawn once per record of a list answer: the elements matching `selector`, in order, stand
   * for its records in order, the last for every record after it too.
   */
  rows?: { answer: number; selector: string }[]
}

const orderRow = (n: number) => ({
  id: `{{${n}.id}}`,
  title: `{{${n}.title}}`,
  category_name: [`{{${n}.category_name.}}`],
  distance: `{{${n}.distance}}`,
  create_time: `{{${n}.create_time}}`,
})

/** The screens whose largest content is their first answer's, and which open visits from links. */
export const drawnFrames: Partial<Record<RoutePath, DrawnFrame>> = {
  '/pages/index/jiedan': { answers: [[orderRow(0)]], rows: [{ answer: 0, selector: '.virtual-rows__row' }] },
  '/pages/index/jiedanD': {
    query: { id: '{{q.id}}' },
    answers: [
      {
        id: '{{0.id}}',
        title: '{{0.title}}',
        name: '{{0.name}}',
        create_time: '{{0.create_time}}',
        category_name: ['{{0.category_name.}}'],
        city: '{{0.city}}',
        address: '{{0.address}}',
        content: '{{0.content}}',
        // Not yet revealed: the reveal button.
        is_show_phone: 0,
      },
    ],
  },
  '/pages/index/zixun': {
    answers: [
      // Two: the first is the selected one.
      [
        { id: '{{0.id}}', name: '{{0.name}}' },
        { id: '{{0.id}}-', name: '{{0.name}}' },
      ],
      [{ title: '{{1.title}}', create_time: '{{1.create_time}}', image: '{{1.image}}' }],
    ],
    rows: [
      { answer: 0, selector: '.category-tabs__item' },
      { answer: 1, selector: '.zixun__row' },
    ],
  },
  '/pages/index/search': {
    query: { keywords: '{{q.keywords}}' },
    answers: [
      [
        {
          uid: '{{0.uid}}',
          head_image: '{{0.head_image}}',
          name: '{{0.name}}',
          distance: '{{0.distance}}',
          category_name: ['{{0.category_name.}}'],
          order_number: '{{0.order_number}}',
          score: '{{0.score}}',
          work_year: '{{0.work_year}}',
        },
      ],
    ],
    rows: [{ answer: 0, selector: '.craftsman-row' }],
  },
}
