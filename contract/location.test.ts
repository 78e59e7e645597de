import { describe, expect, it } from 'vitest'
import { splitLocation } from './location.js'

describe('splitting a location text into city and district', () => {
  it.each([
    ['浙江省杭州市西湖区', '杭州', '西湖区'],
    ['杭州市西湖区', '杭州', '西湖区'],
    ['浙江省杭州市区', '杭州', ''],
    ['浙江省杭州市', '杭州', ''],
    ['北京市朝阳区', '北京', '朝阳区'],
    ['上海市浦东新区', '上海', '浦东新区'],
    // an autonomous region stands where a province does
    ['广西壮族自治区南宁市青秀区', '南宁', '青秀区'],
    ['内蒙古自治区呼和浩特市', '呼和浩特', ''],
    ['内蒙古自治区呼伦贝尔市鄂温克族自治旗', '呼伦贝尔', '鄂温克族自治旗'],
    // a county or a county-level city stands where a district does
    ['浙江省杭州市桐庐县', '杭州', '桐庐县'],
    ['江苏省苏州市昆山市', '苏州', '昆山市'],
    // no "市": the text after the province is the city
    ['吉林省延边朝鲜族自治州', '延边朝鲜族自治州', ''],
    ['杭州', '杭州', ''],
    [' 浙江省杭州市西湖区 ', '杭州', '西湖区'],
    ['', '', ''],
  ])('%j → %j / %j', (text, city, district) => {
    expect(splitLocation(text)).toEqual({ city, district })
  })
})
