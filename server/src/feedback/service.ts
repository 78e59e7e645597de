import type { FeedbackIssueType } from '../../../contract/feedback.js'
import { now, type Db } from '../db/index.js'
import { ownPictures } from '../uploads/owned.js'
import * as feedback from './repository.js'

// What the console may do with the feedback, and the closing step.
export { deleteFeedbackOf, feedbackExists, markHandled } from './repository.js'

export interface FeedbackInput {
  issue_type: FeedbackIssueType
  feedback_text: string
  contact_name: string
  contact_info: string
  /** the user's own "feedback" uploads */
  images: string[]
}

/** Keeps a signed-in user's feedback for the operator, with the pictures that are the user's own uploads. */
export async function submitFeedback(db: Db, userId: number, input: FeedbackInput): Promise<number> {
  const images = await ownPictures(db, userId, 'feedback', input.images)
  return feedback.insertFeedback(db, {
    user_id: userId,
    issue_type: input.issue_type,
    feedback_text: input.feedback_text,
    contact_name: input.contact_name,
    contact_info: input.contact_info,
    images: JSON.stringify(images),
    created_at: now(),
  })
}
