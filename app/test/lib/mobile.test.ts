/*
 * Runs isMobileNumber over accepted and refused texts. The text is judged exactly as given:
 * spaces, a country prefix or full-width digits are not cleaned up first but make the answer
 * false.
 */
import { describe, expect, it } from 'vitest'
import { isMobileNumber } from '@/lib/mobile'

describe('isMobileNumber', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['14700000000', true],
    ['12800000001', false],
    ['10800000001', false],
    ['1380000000', false],
    ['138000000011', false],
    [' 13800000001', false],
    ['13800000001 ', false],
    ['1380000 001', false],
    ['1380000000a', false],
    ['+8613800000001', false],
    ['１３８００００００01', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected)
  })
})
