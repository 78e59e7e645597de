import type { Component } from 'vue'
import PostingCardView from './PostingCardView.vue'

/**
 * Views of the app's additions to the chat screen, drawn in order above the message area; each gets the
 * chat screen as its `screen` prop. The matching logic hooks go in `CHAT_ADDITIONS`.
 */
export const CHAT_ADDITION_VIEWS: Component[] = [PostingCardView]
