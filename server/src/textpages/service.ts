// What the console may do with the text pages; the app's reads go through the routes beside.
export { findTextPage, updateTextPage } from './repository.js'
