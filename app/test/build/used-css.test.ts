/*
 * Feeds `usedCss` a stylesheet and one fixed piece of frame markup, and compares the returned text
 * character by character. A rule stays when its selector finds an element in the markup; states
 * and generated content are judged by the element that carries them. What cannot be matched, such
 * as keyframes or an unreadable selector, has to come through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { usedCss } from '../../build/used-css'

/**
 * The attribute sits only on the outer div, whose children are the span and the img. So
 * `.bar>.bar__title` matches, while `.bar+.bar` finds no sibling.
 */
const frame = '<div class="bar" data-v-1><span class="bar__title">首页</span><img class="icon"></div>'

describe('the style rules a prerendered frame keeps', () => {
  it.each([
    ['a rule for an element of the frame', '.bar{color:red}', '.bar{color:red}'],
    ['a rule for nothing in it', '.sheet{color:red}', ''],
    ['of a selector list, the selectors that reach it', '.sheet,.bar[data-v-1]{margin:0}', '.bar[data-v-1]{margin:0}'],
    [
      'generated content and states of an element in it',
      '.bar:after{content:""}.icon:active{opacity:.5}',
      '.bar:after{content:""}.icon:active{opacity:.5}',
    ],
    ['generated content of an element not in it', '.sheet:before{content:""}', ''],
    ['structure it matches, and structure it does not', '.bar>.bar__title{x:1}.bar+.bar{x:2}', '.bar>.bar__title{x:1}'],
    [
      'a media group, emptied of the rules it loses',
      '@media (min-width:1px){.bar{x:1}.sheet{x:2}}@media print{.sheet{x:3}}',
      '@media (min-width:1px){.bar{x:1}}',
    ],
    [
      'what holds no selectors, whole',
      ':root{--gap:4px}@keyframes spin{from{x:0}to{x:1}}',
      ':root{--gap:4px}@keyframes spin{from{x:0}to{x:1}}',
    ],
    ['a selector the matcher cannot read', '.bar:unknown-state(1){x:1}', '.bar:unknown-state(1){x:1}'],
  ])('%s', (_, css, kept) => {
    expect(usedCss(css, frame)).toBe(kept)
  })
})
