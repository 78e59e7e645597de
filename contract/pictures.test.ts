import { describe, expect, it } from 'vitest'
import { copySize, LIST_PICTURE_WIDTH, SCREEN_PICTURE_WIDTH, sizedPicture, unsizedPicture } from './pictures.js'

const NAME = '0123456789abcdef0123456789abcdef'

describe('sizedPicture', () => {
  it.each([
    [`http://img.example.com/uploads/head/${NAME}.jpg`, `http://img.example.com/uploads/head/${NAME}.jpg?w=320`],
    [`uploads/evalute/${NAME}.png`, `uploads/evalute/${NAME}.png?w=320`],
    [`/chat/images/${NAME}.webp`, `/chat/images/${NAME}.webp?w=320`],
    ['http://localhost:8080/images/headPortrait/role1.png', 'http://localhost:8080/images/headPortrait/role1.png'],
    ['/static/icons/role1.png', '/static/icons/role1.png'],
    ['blob:http://localhost/1234', 'blob:http://localhost/1234'],
    [`https://elsewhere.example/uploads/head/${NAME}.jpg?sig=1`, `https://elsewhere.example/uploads/head/${NAME}.jpg?sig=1`],
  ])('%s → %s', (address, expected) => {
    expect(sizedPicture(address, LIST_PICTURE_WIDTH)).toBe(expected)
    expect(unsizedPicture(sizedPicture(address, SCREEN_PICTURE_WIDTH))).toBe(address)
  })
})

describe('copySize', () => {
  it.each([
    [{ width: 1600, height: 1200 }, LIST_PICTURE_WIDTH, { width: 427, height: 320 }],
    [{ width: 1200, height: 1600 }, SCREEN_PICTURE_WIDTH, { width: 1080, height: 1440 }],
    [{ width: 200, height: 100 }, LIST_PICTURE_WIDTH, { width: 200, height: 100 }],
    // A long screenshot's list copy stays within a screen's width on its long side.
    [{ width: 1080, height: 6000 }, LIST_PICTURE_WIDTH, { width: 194, height: 1080 }],
  ] as const)('%o at %i → %o', (size, width, expected) => {
    expect(copySize(size, width)).toEqual(expected)
  })
})
