import { describe, expect, it } from 'vitest'
import { regionOf } from '@/lib/region'

describe('regionOf', () => {
  it.each([
    ['浙江省杭州市西湖区文三路90号', '浙江省杭州市西湖区'],
    ['广西壮族自治区南宁市青秀区民族大道', '广西壮族自治区南宁市青秀区'],
    // A municipality appears once; the township and road are dropped.
    ['北京市朝阳区建外街道建国路88号', '北京市朝阳区'],
    ['四川省阿坝藏族羌族自治州汶川县映秀镇', '四川省阿坝藏族羌族自治州汶川县映秀镇'],
    // A street part that reaches an ending keeps that stretch too.
    ['浙江省杭州市西湖区文新街道古墩路374号金都小区', '浙江省杭州市西湖区文新街道古墩路374号金都小区'],
    ['广东省广州市越秀区环市东路339号', '广东省广州市越秀区环市'],
    ['文三路90号', ''],
    ['', ''],
  ])('%s → %s', (address, region) => {
    expect(regionOf(address)).toBe(region)
  })
})
