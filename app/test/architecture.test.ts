import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const src = join(__dirname, '../src')

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : /\.(ts|vue)$/.test(name) ? [path] : []
  })
}

// The browser's network, storage and position belong to the platform layer; a screen that
// reached for them directly would escape the envelope, the store keys and the fakes in tests.
const forbidden: [string, RegExp][] = [
  // A call of the global fetch, not of a parameter or field of that name.
  ['fetch', /(?<![.\w])(?:window\.|globalThis\.)?fetch\s*\((?![^)]*=>)/],
  ['localStorage', /\blocalStorage\b/],
  ['navigator.geolocation', /navigator\.geolocation/],
  ['XMLHttpRequest', /new\s+XMLHttpRequest/],
]

describe('architecture', () => {
  it('only the platform layer touches the network, the storage and the position', () => {
    const offenders = files(src)
      .filter((f) => !relative(src, f).startsWith('platform'))
      .flatMap((f) => {
        const text = readFileSync(f, 'utf8')
        const ownFetch = /\bfetch\s*[:?]|(?:const|let|function)\s+fetch\b/.test(text)
        return forbidden
          .filter(([what]) => !(what === 'fetch' && ownFetch))
          .filter(([, re]) => re.test(text))
          .map(([what]) => `${relative(src, f)}: ${what}`)
      })
    expect(offenders).toEqual([])
  })
})
