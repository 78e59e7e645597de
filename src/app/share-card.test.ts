/*
 * Pins the invitation's title and path for a visitor, a student and a teacher, and checks that the
 * share button hands over a card when there is one and stays quiet otherwise.
 */
import { describe, expect, it } from 'vitest'
import type { ShareCard } from '../platform/types'
import { inviteCard, offerCard } from './share-card'

describe('the invitation card', () => {
  const imageUrl = (path: string) => 'http://img.test/' + path
  // A visitor and a teacher get the same title; only the `agentId` in the path tells them apart.
  it.each([
    ['a visitor', undefined, '找家教兼职来Dovrela', '/pages/home/home'],
    ['a student', { id: 42, roleId: 0 }, '找上门老师来Dovrela', '/pages/home/home?agentId=42'],
    ['a teacher', { id: 7, roleId: 1 }, '找家教兼职来Dovrela', '/pages/home/home?agentId=7'],
  ] as const)('from %s', (_who, user, title, path) => {
    expect(inviteCard(user, imageUrl)).toEqual({ title, imageUrl: 'http://img.test/images/headPortrait/role3.png', path })
  })
})

describe('the share button', () => {
  const card = { title: 't', path: '/pages/home/home' }
  it('offers the card; a sheet the user closes is no fault', async () => {
    const offered: ShareCard[] = []
    await offerCard({ share: async (c) => void offered.push(c) }, card)
    expect(offered).toEqual([card])
    // The rejected share must still resolve, because `offerCard` swallows the failure and its
    // caller sees no error.
    await expect(offerCard({ share: () => Promise.reject(new Error('closed')) }, card)).resolves.toBeUndefined()
  })
  it('offers nothing while there is nothing to share', async () => {
    const offered: ShareCard[] = []
    await offerCard({ share: async (c) => void offered.push(c) }, undefined)
    expect(offered).toEqual([])
  })
})
