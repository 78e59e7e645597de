export function phoneSettings(env: Record<string, string | undefined>, platforms?: string[]): { env: Record<string, string>; problems: string[] }
export const FIREBASE_FILES: { android: string; ios: string }
export function phonePush(root: string, platforms?: string[]): { value: string; notes: string[] }
