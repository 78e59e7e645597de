/** Largest picture a multipart upload may carry; the error handler names it when one is larger. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
