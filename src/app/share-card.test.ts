import { describe, expect, it } from 'vitest'
import { inviteCard } from './share-card'

describe('the invitation card', () => {
  const imageUrl = (path: string) => 'http://img.test/' + path
  it.each([
    ['a visitor', undefined, '找家教兼职来Dovrela', '/pages/home/home'],
    ['a student', { id: 42, roleId: 0 }, '找上门老师来Dovrela', '/pages/home/home?agentId=42'],
    ['a teacher', { id: 7, roleId: 1 }, '找家教兼职来Dovrela', '/pages/home/home?agentId=7'],
  ] as const)('from %s', (_who, user, title, path) => {
    expect(inviteCard(user, imageUrl)).toEqual({ title, imageUrl: 'http://img.test/images/headPortrait/role3.png', path })
  })
})
