// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from '@/components/detail/RichText.vue'

/**
 * Hands back the element that holds the sanitised markup, so the assertions read the DOM the
 * browser would show and not a string.
 */
const render = (html: string) => mount(RichText, { props: { html } }).find('.rich-text').element as HTMLElement

describe('RichText', () => {
  it('keeps paragraphs, bold text, line breaks, images and links', () => {
    const el = render(
      '<p>甲<strong>乙</strong><b>丙</b><br>丁</p><p><img src="https://img.example/a.png" alt="图"><a href="https://example.com/x">链接</a></p>',
    )
    expect(el.querySelectorAll('p')).toHaveLength(2)
    expect(el.querySelector('strong')?.textContent).toBe('乙')
    expect(el.querySelector('b')?.textContent).toBe('丙')
    expect(el.querySelector('br')).not.toBeNull()
    expect(el.querySelector('img')?.getAttribute('src')).toBe('https://img.example/a.png')
    const link = el.querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://example.com/x')
    // A link must not replace the app in its own page.
    expect(link.getAttribute('target')).toBe('_blank')
    expect(link.getAttribute('rel')).toBe('noopener noreferrer')
  })

  // Each row is a label for %s and a piece of hostile markup; every row passes through the same
  // checks below, so a new payload needs nothing but a new row.
  it.each([
    ['a script element', '<p>a</p><script>window.hacked = 1</script>'],
    ['an event handler', '<img src="x" onerror="window.hacked = 1"><p onclick="window.hacked = 1">a</p>'],
    ['a javascript: link', '<a href="javascript:window.hacked = 1">a</a>'],
    ['an entity-encoded javascript: link', '<a href="&#106;avascript:window.hacked=1">a</a>'],
    ['an svg with a handler', '<svg><animate onbegin="window.hacked=1" attributeName="x"/></svg>'],
    ['an iframe', '<iframe src="javascript:window.hacked=1"></iframe>'],
    ['a style element that would restyle the app', '<style>body{display:none}</style><p>a</p>'],
    ['a script inside svg', '<svg><script>window.hacked = 1</script></svg>'],
    ['an object and an embed', '<object data="javascript:window.hacked=1"></object><embed src="javascript:window.hacked=1">'],
    ['a data: link to a page', '<a href="data:text/html,<script>window.hacked=1</script>">a</a>'],
    [
      'a meta refresh and a base address',
      '<meta http-equiv="refresh" content="0;url=https://evil.example"><base href="https://evil.example/">',
    ],
    ['markup that mutates into a handler once parsed', '<math><mtext><table><mglyph><style><img src=x onerror="window.hacked=1">'],
    [
      'a form that would post what is typed elsewhere',
      '<form action="https://evil.example/steal" method="post"><p>请输入密码</p><input name="pwd" type="password"><button>提交</button></form>',
    ],
    [
      'lone controls tied to a form elsewhere',
      '<input form="f" formaction="https://evil.example"><button formaction="https://evil.example">go</button>',
    ],
    ['a text area, a choice list and a field set', '<fieldset><textarea>a</textarea><select><option>b</option></select></fieldset>'],
  ])('drops %s', (_, html) => {
    const el = render(html)
    // Counts elements in the parsed tree, so the words of a dropped control may stay as text while
    // the control itself may not.
    expect(
      el.querySelectorAll('script, style, iframe, object, embed, meta, base, form, input, button, textarea, select, fieldset'),
    ).toHaveLength(0)
    const all = [...el.querySelectorAll('*')]
    // Gathers the attribute names of the elements that survived; any name starting with "on"
    // fails, so a handler is caught even if no row mentions it.
    expect(all.flatMap((node) => [...node.attributes].map((a) => a.name)).filter((name) => name.startsWith('on'))).toEqual([])
    // Missing attributes become empty text so that the pattern below can run on each entry.
    const addresses = all.flatMap((node) =>
      ['href', 'src', 'xlink:href', 'data', 'action', 'formaction'].map((a) => node.getAttribute(a) ?? ''),
    )
    expect(addresses.filter((address) => /^\s*(javascript|data):|evil/i.test(address))).toEqual([])
    // The script payloads set this flag if they run, so it must still be missing after mounting.
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined()
  })

  // Dropping the form must unwrap it: the prompt and its paragraph stay readable, only the form
  // and its controls go.
  it('keeps the words of a dropped form', () => {
    const el = render('<form action="https://evil.example"><p>请输入密码</p><label>密码<input name="pwd"></label></form>')
    expect(el.textContent).toContain('请输入密码')
    expect(el.querySelector('p')).not.toBeNull()
  })

  it('follows a new text when the prop changes', async () => {
    const wrapper = mount(RichText, { props: { html: '<p>一</p>' } })
    // The new value carries a script so that cleaning is checked on updates as well as on the
    // first render.
    await wrapper.setProps({ html: '<p>二</p><script>x()</script>' })
    // Exact markup: the old paragraph is gone and nothing of the script is left.
    expect(wrapper.find('.rich-text').element.innerHTML).toBe('<p>二</p>')
  })
})
