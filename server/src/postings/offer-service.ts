// What the orders read of a posting, apart from the postings' service (which reads the orders' evaluations).
export { bookingTerms } from './repository.js'
