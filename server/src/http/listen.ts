/**
 * Connections the kernel may hold for the server before it accepts them. A burst of new clients (a push that brings
 * many phones back at once) overflows a short queue into dropped handshakes and retries seconds later. The kernel
 * caps it at net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 4096
